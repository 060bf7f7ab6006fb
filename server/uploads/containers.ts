// The outer layout of the accepted picture formats, walked from the first byte to the last.
// Decoders stop at the image's end mark and ignore what follows, and some skip damaged
// ancillary parts, so a file could be a picture to them and HTML or a script to something
// else. These walks ask more: every part is well formed and the end mark is the last byte.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/** CRC-32 as PNG checks its chunks with it (ISO 3309). */
export function crc32(buf: Uint8Array, start = 0, end = buf.length): number {
  let c = 0xffffffff
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
const u32le = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
const fourCC = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3])

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const CHUNK_TYPE = /^[A-Za-z]{4}$/

/**
 * A PNG: the signature, IHDR first, every chunk whole with a matching CRC, at least one IDAT,
 * and IEND as the very last chunk.
 */
export function isWholePng(buf: Uint8Array): boolean {
  if (buf.length < 8 || !PNG_SIGNATURE.every((b, i) => buf[i] === b)) return false
  let at = 8
  let first = true
  let sawData = false
  while (at + 12 <= buf.length) {
    const length = u32be(buf, at)
    const type = fourCC(buf, at + 4)
    const end = at + 12 + length
    // The format caps chunk lengths at 2^31 - 1.
    if (length > 0x7fffffff || end > buf.length || !CHUNK_TYPE.test(type)) return false
    if (crc32(buf, at + 4, at + 8 + length) !== u32be(buf, at + 8 + length)) return false
    if (first && (type !== 'IHDR' || length !== 13)) return false
    first = false
    if (type === 'IDAT') sawData = true
    if (type === 'IEND') return length === 0 && sawData && end === buf.length
    at = end
  }
  return false
}

const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7

/**
 * A JPEG: SOI, then marker segments of their stated lengths, the entropy-coded data after
 * each SOS, and EOI as the last two bytes. Segment lengths are followed, so a thumbnail inside
 * the EXIF data (with an EOI of its own) does not end the walk.
 */
export function isWholeJpeg(buf: Uint8Array): boolean {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return false
  let at = 2
  let sawScan = false
  while (at < buf.length) {
    if (buf[at] !== 0xff) return false
    // Any number of 0xFF fill bytes may stand before a marker.
    while (at < buf.length && buf[at] === 0xff) at++
    if (at >= buf.length) return false
    const marker = buf[at++]
    if (marker === 0xd9) return sawScan && at === buf.length
    if (marker === 0x00 || marker === 0xd8) return false
    if (isRestart(marker) || marker === 0x01) continue
    if (at + 2 > buf.length) return false
    const length = (buf[at] << 8) | buf[at + 1]
    if (length < 2 || at + length > buf.length) return false
    at += length
    if (marker !== 0xda) continue
    sawScan = true
    // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte) or a restart marker inside
    // it; any other marker ends it.
    while (at < buf.length) {
      if (buf[at] !== 0xff) {
        at++
        continue
      }
      const next = buf[at + 1]
      if (next === 0x00 || (next !== undefined && isRestart(next))) at += 2
      else break
    }
  }
  return false
}

/** The first chunk of a WebP says which bitstream follows. */
const WEBP_FIRST = new Set(['VP8 ', 'VP8L', 'VP8X'])

/**
 * A WebP: a RIFF container whose stated size is the file's size, chunks of their stated (even
 * padded) sizes that end exactly with it, and a VP8, VP8L or VP8X chunk first.
 */
export function isWholeWebp(buf: Uint8Array): boolean {
  if (buf.length < 20 || fourCC(buf, 0) !== 'RIFF' || fourCC(buf, 8) !== 'WEBP') return false
  const riffSize = u32le(buf, 4)
  if (riffSize % 2 !== 0 || riffSize + 8 !== buf.length) return false
  let at = 12
  let first = true
  while (at + 8 <= buf.length) {
    const type = fourCC(buf, at)
    const size = u32le(buf, at + 4)
    if (!/^[\x20-\x7e]{4}$/.test(type)) return false
    if (first && !WEBP_FIRST.has(type)) return false
    first = false
    const end = at + 8 + size + (size % 2)
    if (end > buf.length) return false
    at = end
  }
  return !first && at === buf.length
}

/**
 * Whether a whole WebP is lossless: its bitstream, or that of its first animation frame, is VP8L
 * (a frame's bitstream follows its 16-byte header, after an alpha chunk if it has one).
 */
export function isLosslessWebp(buf: Uint8Array): boolean {
  for (let at = 12; at + 8 <= buf.length;) {
    const type = fourCC(buf, at)
    const size = u32le(buf, at + 4)
    if (type === 'VP8L') return true
    if (type === 'VP8 ') return false
    if (type === 'ANMF') {
      let frame = at + 8 + 16
      if (fourCC(buf, frame) === 'ALPH') frame += 8 + u32le(buf, frame + 4) + (u32le(buf, frame + 4) % 2)
      return fourCC(buf, frame) === 'VP8L'
    }
    at += 8 + size + (size % 2)
  }
  return false
}
