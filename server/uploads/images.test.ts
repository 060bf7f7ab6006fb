import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  HTML,
  SAMPLE_HEIGHT,
  SAMPLE_WIDTH,
  claimedPng,
  makeSamples,
  pngChunk,
  pngChunks,
  withJpegComment,
  withJpegSize,
  withPhoneExif,
  withPngChunk,
  withWebpLosslessSize,
  type Samples,
} from './fixtures'
import { MAX_IMAGE_PIXELS, checkImage, type ImageKind } from './images'

let s: Samples
let progressive: Buffer
beforeAll(async () => {
  s = await makeSamples()
  progressive = await sharp(s.png).jpeg({ progressive: true }).toBuffer()
})

const cut = (buf: Buffer, end: number) => buf.subarray(0, end)
const glue = (...parts: Uint8Array[]) => Buffer.concat(parts)

/** A PNG rebuilt from its chunks, with `edit` applied to them. */
function editPng(png: Buffer, edit: (chunks: { type: string; bytes: Buffer }[]) => Buffer[]): Buffer {
  return glue(png.subarray(0, 8), ...edit(pngChunks(png)))
}

/** The same bytes with `length` bytes at `from` (a share of the length) set to `value`. */
function overwrite(buf: Buffer, from: number, length: number, value: number): Buffer {
  const out = Buffer.from(buf)
  const at = Math.floor(buf.length * from)
  out.fill(value, at, at + length)
  return out
}

describe('checkImage', () => {
  it.each<[string, () => Buffer, ImageKind]>([
    ['a PNG', () => s.png, 'png'],
    [
      'a PNG with a text chunk',
      () =>
        editPng(s.png, (c) => [
          c[0].bytes,
          pngChunk('tEXt', Buffer.from('Comment\0hello')),
          ...c.slice(1).map((x) => x.bytes),
        ]),
      'png',
    ],
    ['a baseline JPEG', () => s.jpeg, 'jpeg'],
    ['a progressive JPEG (several scans)', () => progressive, 'jpeg'],
    // A segment is skipped by its length: an end mark inside it (an EXIF thumbnail's) ends nothing.
    [
      'a JPEG whose metadata holds an end mark',
      () =>
        glue(
          s.jpeg.subarray(0, 2),
          Buffer.from([0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0xff, 0xd9, 0x00, 0x00]),
          s.jpeg.subarray(2),
        ),
      'jpeg',
    ],
    ['a lossy WebP', () => s.webp, 'webp'],
    ['a lossless WebP', () => s.webpLossless, 'webp'],
    ['an animated WebP', () => s.webpAnimated, 'webp'],
  ])('accepts %s', async (_, data, kind) => {
    expect(await checkImage(data())).toMatchObject({ ok: true, kind })
  })

  it.each<[string, () => Buffer]>([
    ['nothing', () => Buffer.alloc(0)],
    ['text', () => Buffer.from('just some text, not a picture')],
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')],
    ['a PNG signature and HTML', () => glue(s.png.subarray(0, 8), HTML)],
    ['a PNG cut in half', () => cut(s.png, s.png.length >> 1)],
    ['a PNG without its IEND', () => editPng(s.png, (c) => c.filter((x) => x.type !== 'IEND').map((x) => x.bytes))],
    ['a PNG with a wrong CRC', () => overwrite(s.png, 0.5, 1, 0x00)],
    [
      'a PNG whose image data does not inflate (CRC made to match)',
      () =>
        editPng(s.png, (c) =>
          c.map((x) => (x.type === 'IDAT' ? pngChunk('IDAT', Buffer.alloc(x.bytes.length - 12, 0xaa)) : x.bytes)),
        ),
    ],
    ['a PNG with HTML after IEND', () => glue(s.png, HTML)],
    ['a PNG with HTML in a chunk after IEND', () => glue(s.png, pngChunk('htMl', HTML))],
    ['a JPEG header glued to HTML', () => glue(s.jpeg.subarray(0, 20), HTML)],
    ['a JPEG cut in half', () => cut(s.jpeg, s.jpeg.length >> 1)],
    ['a JPEG without its end mark', () => cut(s.jpeg, s.jpeg.length - 2)],
    ['a JPEG with HTML after the end mark', () => glue(s.jpeg, HTML)],
    ['a JPEG with a second picture after the end mark', () => glue(s.jpeg, s.jpeg)],
    ['a JPEG whose scan data does not decode', () => overwrite(s.jpeg, 0.4, Math.floor(s.jpeg.length * 0.2), 0xaa)],
    ['a WebP cut in half', () => cut(s.webp, s.webp.length >> 1)],
    ['a WebP with HTML after the end', () => glue(s.webp, HTML)],
    [
      'a WebP grown to hold HTML in its container',
      () => {
        const out = glue(s.webp, Buffer.from('HTML'), Buffer.from([HTML.length, 0, 0, 0]), HTML)
        out.writeUInt32LE(out.length - 8, 4)
        return out
      },
    ],
    [
      'a lossless WebP whose bitstream does not decode',
      () => overwrite(s.webpLossless, 0.4, Math.floor(s.webpLossless.length * 0.2), 0xaa),
    ],
  ])('refuses %s', async (_, data) => {
    expect(await checkImage(data())).toEqual({ ok: false, reason: 'notImage' })
  })

  it.each<[string, () => Buffer]>([
    ['a PNG', () => claimedPng(100_000, 100_000)],
    ['a JPEG', () => withJpegSize(s.jpeg, 60_000, 60_000)],
    ['a WebP', () => withWebpLosslessSize(s.webpLossless, 10_000, 10_000)],
  ])('refuses %s whose header claims billions of pixels, before decoding', async (_, data) => {
    expect(await checkImage(data())).toEqual({ ok: false, reason: 'tooManyPixels' })
  })

  it.each<[string, () => Buffer, number]>([
    ['one frame', () => s.png, SAMPLE_WIDTH * SAMPLE_HEIGHT],
    ['every frame of an animation', () => s.webpAnimated, 16 * 16 * 3],
  ])('counts the pixels of %s against the limit', async (_, data, pixels) => {
    expect((await checkImage(data(), pixels)).ok).toBe(true)
    expect(await checkImage(data(), pixels - 1)).toEqual({ ok: false, reason: 'tooManyPixels' })
  })

  it('keeps a limit of a few dozen megapixels', () => {
    expect(MAX_IMAGE_PIXELS).toBeGreaterThanOrEqual(16_000_000)
    expect(MAX_IMAGE_PIXELS).toBeLessThanOrEqual(50_000_000)
  })
})

/** The picture `checkImage` gives to store, for a file it accepts. */
async function kept(data: Buffer): Promise<Buffer> {
  const checked = await checkImage(data)
  if (!checked.ok) throw new Error(`refused: ${checked.reason}`)
  return checked.image
}

const pixels = (picture: Buffer) => sharp(picture, { animated: true }).raw().toBuffer()

describe('the picture kept of an upload', () => {
  it.each<[string, () => Promise<Buffer>, string[]]>([
    ['a JPEG with EXIF (camera, GPS position)', () => withPhoneExif(s.jpeg), ['KavloCam', 'K1 Pro', 'Exif']],
    ['a PNG with EXIF', () => withPhoneExif(s.png), ['KavloCam', 'eXIf']],
    ['a WebP with EXIF', () => withPhoneExif(s.webp), ['KavloCam', 'EXIF']],
    [
      'a PNG with HTML in a text chunk',
      async () => withPngChunk(s.png, pngChunk('tEXt', glue(Buffer.from('Comment\0'), HTML))),
      ['<script', 'tEXt'],
    ],
    [
      'a PNG with HTML in an international text chunk',
      async () => withPngChunk(s.png, pngChunk('iTXt', glue(Buffer.from('Comment\0\0\0\0\0'), HTML))),
      ['<script', 'iTXt'],
    ],
    ['a JPEG with HTML in a comment', async () => withJpegComment(s.jpeg, HTML), ['<script']],
  ])('of %s holds none of its metadata', async (_, make, traces) => {
    const data = await make()
    const meta = await sharp(data).metadata()
    // The fixture carries what the case says it does.
    expect(meta.exif !== undefined || meta.comments !== undefined || data.includes('<script')).toBe(true)
    const image = await kept(data)
    const after = await sharp(image).metadata()
    expect(after).toMatchObject({ format: meta.format, width: meta.width, height: meta.height })
    expect(after.exif).toBeUndefined()
    expect(after.comments).toBeUndefined()
    expect(after.xmp).toBeUndefined()
    for (const trace of traces) expect(image.includes(trace), trace).toBe(false)
  })

  it.each<[string, () => Buffer]>([
    ['a PNG', () => s.png],
    ['a lossless WebP', () => s.webpLossless],
  ])('of %s keeps every pixel as it was', async (_, data) => {
    expect(await pixels(await kept(data()))).toEqual(await pixels(data()))
  })

  it('of an animation keeps its frames and their timing', async () => {
    const before = await sharp(s.webpAnimated, { animated: true }).metadata()
    const after = await sharp(await kept(s.webpAnimated), { animated: true }).metadata()
    expect(after).toMatchObject({ pages: 3, pageHeight: 16, delay: before.delay, loop: before.loop })
    expect(await pixels(await kept(s.webpAnimated))).toEqual(await pixels(s.webpAnimated))
  })

  // A phone photo taken upright is stored sideways with a tag that says so; the tag goes.
  it('of a JPEG turned by its EXIF orientation is turned in its pixels', async () => {
    const turned = await sharp(s.jpeg).withMetadata({ orientation: 6 }).toBuffer()
    const after = await sharp(await kept(turned)).metadata()
    expect(after).toMatchObject({ width: SAMPLE_HEIGHT, height: SAMPLE_WIDTH })
    expect(after.orientation).toBeUndefined()
  })
})
