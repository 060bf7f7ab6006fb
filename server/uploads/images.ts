// User uploads: which files are accepted, what is kept of them, where and under what name.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import { isLosslessWebp, isWholeJpeg, isWholePng, isWholeWebp } from './containers'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/**
 * The most pixels (all frames together) a picture may decode to. A few megabytes of a flat
 * colour compress to billions of pixels; the limit is read from the header, before decoding.
 */
export const MAX_IMAGE_PIXELS = 40_000_000

/** The longest a picture may take to decode and encode again, in seconds. */
const DECODE_TIMEOUT_S = 10

/** The quality lossy pictures are encoded anew with: close to what phones write. */
const LOSSY_QUALITY = 90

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

/** Each kind encoded anew as itself; a lossless WebP stays lossless, an animation keeps its frames and timing. */
const ENCODE: Record<ImageKind, (image: Sharp, data: Uint8Array) => Sharp> = {
  png: (image) => image.png(),
  jpeg: (image) => image.jpeg({ quality: LOSSY_QUALITY }),
  webp: (image, data) => image.webp(isLosslessWebp(data) ? { lossless: true } : { quality: LOSSY_QUALITY }),
}

export type ImageCheck =
  { ok: true; kind: ImageKind; image: Buffer } | { ok: false; reason: 'notImage' | 'tooManyPixels' }

/**
 * Whether the whole file is the picture its first bytes claim: its layout is whole with nothing
 * after the end, it has at most `maxPixels` pixels, and every pixel of every frame decodes
 * without an error or a warning. When it is, `image` is the picture encoded anew, the bytes to
 * store: pixels only, without the file's metadata (EXIF with where and on what camera a photo was
 * taken, text chunks, comments, colour profiles: the pixels are converted to sRGB).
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
    // Encoding reads every pixel of every frame, so a file that does not decode whole fails here.
    // The orientation tag goes with the rest of the metadata: it is applied to the pixels first.
    let image = open().timeout({ seconds: DECODE_TIMEOUT_S })
    if ((meta.orientation ?? 1) > 1) image = image.autoOrient()
    return { ok: true, kind, image: await ENCODE[kind](image, data).toBuffer() }
  } catch (err) {
    // libvips refuses an oversized header the same way before any decoding.
    if (/pixel limit/i.test((err as Error).message)) return { ok: false, reason: 'tooManyPixels' }
    return { ok: false, reason: 'notImage' }
  }
}

/**
 * Stores the picture under a fresh name of the server's choosing; gives its public path.
 * `recordOwner` is given the name before the file is written: no stored file lacks its owner.
 */
export async function storeImage(
  dir: string,
  data: Uint8Array,
  kind: ImageKind,
  recordOwner: (name: string) => Promise<void>,
): Promise<string> {
  const name = randomBytes(16).toString('hex') + EXTENSION[kind]
  await recordOwner(name)
  await mkdir(dir, { recursive: true })
  // "wx": never overwrite, even in the unlikely case of a repeated name.
  await writeFile(join(dir, name), data, { flag: 'wx' })
  return UPLOADS_PATH + name
}

/** The name of the stored upload `path` ("/uploads/<name>") names; undefined for any other path. */
export function storedUploadName(dir: string | undefined, path: string): string | undefined {
  if (!path.startsWith(UPLOADS_PATH)) return undefined
  const name = path.slice(UPLOADS_PATH.length)
  return UPLOAD_NAME.test(name) && dir !== undefined && existsSync(join(dir, name)) ? name : undefined
}
