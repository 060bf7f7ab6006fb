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
  withJpegSize,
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
    expect(await checkImage(data())).toEqual({ ok: true, kind })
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
