// User uploads: which files are accepted, where they are kept and what they are called.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { isWholeJpeg, isWholePng, isWholeWebp } from './containers'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/**
 * The most pixels (all frames together) a picture may decode to. A few megabytes of a flat
 * colour compress to billions of pixels; the limit is read from the header, before decoding.
 */
export const MAX_IMAGE_PIXELS = 40_000_000

/** The longest a picture may take to decode, in seconds. */
const DECODE_TIMEOUT_S = 10

// Each upload is decoded once: keeping its operations in libvips' cache only holds memory.
sharp.cache(false)

export type ImageKind = 'png' | 'jpeg' | 'webp'

const EXTENSION: Record<ImageKind, string> = { png: '.png', jpeg: '.jpg', webp: '.webp' }

/** The public path of the uploads folder (served by the web plugin). */
export const UPLOADS_PATH = '/uploads/'

/** The names this server gives uploads: 32 random hex digits and the extension of the kind. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:png|jpg|webp)$/

const MEDIA_TYPE: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp' }

/** The media type of an upload by the name this server gave it; undefined for any other name. */
export function uploadMediaType(name: string): string | undefined {
  return UPLOAD_NAME.test(name) ? MEDIA_TYPE[name.slice(name.lastIndexOf('.'))] : undefined
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

const startsWith = (buf: Uint8Array, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** What picture the bytes claim to be, read from their first bytes; null for anything else. */
export function imageKind(buf: Uint8Array): ImageKind | null {
  if (buf.length >= 8 && startsWith(buf, PNG)) return 'png'
  if (buf.length >= 3 && startsWith(buf, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (buf.length >= 12 && startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'webp'
  return null
}

const WHOLE: Record<ImageKind, (buf: Uint8Array) => boolean> = { png: isWholePng, jpeg: isWholeJpeg, webp: isWholeWebp }

export type ImageCheck = { ok: true; kind: ImageKind } | { ok: false; reason: 'notImage' | 'tooManyPixels' }

/**
 * Whether the whole file is the picture its first bytes claim: its layout is whole with nothing
 * after the end, it has at most `maxPixels` pixels, and every pixel of every frame decodes
 * without an error or a warning.
 */
export async function checkImage(data: Uint8Array, maxPixels = MAX_IMAGE_PIXELS): Promise<ImageCheck> {
  const kind = imageKind(data)
  if (!kind || !WHOLE[kind](data)) return { ok: false, reason: 'notImage' }
  const open = () => sharp(data, { failOn: 'warning', animated: true, limitInputPixels: maxPixels })
  try {
    const meta = await open().metadata()
    if (meta.format !== kind) return { ok: false, reason: 'notImage' }
    // With every frame read, the height is that of all of them stacked.
    if (meta.width * meta.height > maxPixels) return { ok: false, reason: 'tooManyPixels' }
    // Statistics need every pixel, and libvips computes them strip by strip, so the decoded
    // picture is never held whole in memory.
    await open().timeout({ seconds: DECODE_TIMEOUT_S }).stats()
    return { ok: true, kind }
  } catch (err) {
    // libvips refuses an oversized header the same way before any decoding.
    if (/pixel limit/i.test((err as Error).message)) return { ok: false, reason: 'tooManyPixels' }
    return { ok: false, reason: 'notImage' }
  }
}

/** Stores the picture under a fresh name of the server's choosing; gives its public path. */
export async function storeImage(dir: string, data: Uint8Array, kind: ImageKind): Promise<string> {
  const name = randomBytes(16).toString('hex') + EXTENSION[kind]
  await mkdir(dir, { recursive: true })
  // "wx": never overwrite, even in the unlikely case of a repeated name.
  await writeFile(join(dir, name), data, { flag: 'wx' })
  return UPLOADS_PATH + name
}

/** Whether `path` ("/uploads/<name>") names a stored upload of this server. */
export function isStoredUpload(dir: string | undefined, path: string): boolean {
  if (!path.startsWith(UPLOADS_PATH)) return false
  const name = path.slice(UPLOADS_PATH.length)
  return UPLOAD_NAME.test(name) && dir !== undefined && existsSync(join(dir, name))
}
