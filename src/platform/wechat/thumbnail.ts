// WeChat shows a shared picture by its thumbnail and refuses one over 64 KB (32 KB in older SDKs, which
// some phones still carry): the thumbnail is a small JPEG, made here, whatever the picture's size.

export const THUMB_MAX_BYTES = 32 * 1024
/** The longest side of the first try, in pixels: a chat bubble shows about this much. */
export const THUMB_SIDE = 200

/** A picture scaled so that its longest side is at most `side`, never enlarged. */
export function thumbSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The tries in order, each smaller than the one before, until one fits. */
export const THUMB_STEPS: readonly { side: number; quality: number }[] = [
  { side: THUMB_SIDE, quality: 0.8 },
  { side: THUMB_SIDE, quality: 0.6 },
  { side: 140, quality: 0.6 },
  { side: 100, quality: 0.5 },
  { side: 60, quality: 0.4 },
]

/** Encodes the picture at one size and quality. */
export type ThumbEncoder = (size: { width: number; height: number }, quality: number) => Promise<Blob>

/** The first try under the limit; the last one when none is (60 px at quality 0.4 always is). */
export async function fitThumbnail(width: number, height: number, encode: ThumbEncoder): Promise<Blob> {
  let last: Blob | undefined
  for (const step of THUMB_STEPS) {
    last = await encode(thumbSize(width, height, step.side), step.quality)
    if (last.size <= THUMB_MAX_BYTES) return last
  }
  return last!
}

/** A JPEG thumbnail of an image, drawn on a canvas of the web view. */
export async function makeThumbnail(image: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(image)
  try {
    return await fitThumbnail(bitmap.width, bitmap.height, (size, quality) => {
      const canvas = document.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const ctx = canvas.getContext('2d')
      if (!ctx) return Promise.reject(new Error('no 2d canvas'))
      // JPEG has no transparency: white under it, as the poster's own background is.
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, size.width, size.height)
      ctx.drawImage(bitmap, 0, 0, size.width, size.height)
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('thumbnail not encoded'))), 'image/jpeg', quality),
      )
    })
  } finally {
    bitmap.close()
  }
}
