// Small pictures for the upload tests: real encodings of one patterned picture, and the
// pieces to build broken or oversized ones from.
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { crc32 } from './containers'

export const SAMPLE_WIDTH = 64
export const SAMPLE_HEIGHT = 48

/** A fixed pattern rather than a flat colour, so every encoder writes real data for it. */
function pattern(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      raw[i] = (x * 7 + y * 3) & 255
      raw[i + 1] = (x * y) & 255
      raw[i + 2] = ((x ^ y) * 4) & 255
    }
  }
  return raw
}

const sample = (width = SAMPLE_WIDTH, height = SAMPLE_HEIGHT) =>
  sharp(pattern(width, height), { raw: { width, height, channels: 3 } })

export interface Samples {
  png: Buffer
  jpeg: Buffer
  webp: Buffer
  webpLossless: Buffer
  /** Three 16 x 16 frames. */
  webpAnimated: Buffer
}

export async function makeSamples(): Promise<Samples> {
  return {
    png: await sample().png().toBuffer(),
    jpeg: await sample().jpeg({ quality: 80 }).toBuffer(),
    webp: await sample().webp({ quality: 80 }).toBuffer(),
    webpLossless: await sample().webp({ lossless: true }).toBuffer(),
    webpAnimated: await sharp(pattern(16, 48), { raw: { width: 16, height: 48, channels: 3, pageHeight: 16 } })
      .webp({ lossless: true, loop: 0 })
      .toBuffer(),
  }
}

/** One PNG chunk with its length and CRC. */
export function pngChunk(type: string, data: Uint8Array = new Uint8Array()): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const body = Buffer.concat([head, data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body, 4), 0)
  return Buffer.concat([body, crc])
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * A well-formed grey PNG that claims `width` x `height` pixels but carries only a few rows:
 * a header that promises more than a few bytes could hold.
 */
export function claimedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // grey
  const rows = deflateSync(Buffer.alloc(Math.min(height, 4) * (width + 1)))
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', rows), pngChunk('IEND')])
}

/** The chunks of a PNG, each as its whole bytes (length, type, data, CRC). */
export function pngChunks(png: Buffer): { type: string; bytes: Buffer }[] {
  const out: { type: string; bytes: Buffer }[] = []
  for (let at = 8; at < png.length;) {
    const end = at + 12 + png.readUInt32BE(at)
    out.push({ type: png.toString('latin1', at + 4, at + 8), bytes: png.subarray(at, end) })
    at = end
  }
  return out
}

/** A JPEG whose frame header claims `width` x `height`. */
export function withJpegSize(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg)
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]))
  out.writeUInt16BE(height, sof + 5)
  out.writeUInt16BE(width, sof + 7)
  return out
}

/** A lossless WebP whose bitstream header claims `width` x `height` (at most 16383 each). */
export function withWebpLosslessSize(webp: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(webp)
  // "VP8L" chunk at 12, its signature byte at 20, then 14 bits each of width - 1 and height - 1.
  const bits = out.readUInt32LE(21)
  out.writeUInt32LE(((bits & ~0x0fffffff) | (width - 1) | ((height - 1) << 14)) >>> 0, 21)
  return out
}

/** What a polyglot carries behind the picture. */
export const HTML = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>')

/** What a phone's camera writes into a photo: its make and model, and where it was taken. */
export const PHONE_EXIF = {
  IFD0: { Make: 'KavloCam', Model: 'K1 Pro' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '39/1 54/1 2700/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '116/1 23/1 0/1',
  },
}

/** The picture (PNG, JPEG or WebP) with the phone's EXIF in it, in its own format. */
export const withPhoneExif = (picture: Buffer): Promise<Buffer> => sharp(picture).withExif(PHONE_EXIF).toBuffer()

/** The PNG with `chunk` right after its header. */
export function withPngChunk(png: Buffer, chunk: Buffer): Buffer {
  const [header, ...rest] = pngChunks(png)
  return Buffer.concat([png.subarray(0, 8), header.bytes, chunk, ...rest.map((c) => c.bytes)])
}

/** The JPEG with a comment segment (COM) holding `text` right after its start mark. */
export function withJpegComment(jpeg: Buffer, text: Buffer): Buffer {
  const head = Buffer.from([0xff, 0xfe, 0, 0])
  head.writeUInt16BE(text.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), head, text, jpeg.subarray(2)])
}
