import { describe, expect, it, vi } from 'vitest'
import { THUMB_MAX_BYTES, fitThumbnail, thumbSize } from './thumbnail'

describe('the share thumbnail', () => {
  it.each([
    ['a tall poster', 600, 800, 200, { width: 150, height: 200 }],
    ['a wide picture', 1000, 500, 200, { width: 200, height: 100 }],
    ['a picture already small', 80, 60, 200, { width: 80, height: 60 }],
    ['a degenerate one', 0, 0, 200, { width: 1, height: 1 }],
  ])('scales %s to fit, never up', (_, w, h, side, expected) => {
    expect(thumbSize(w, h, side)).toEqual(expected)
  })

  it('takes the first try under the limit, smaller and rougher each time', async () => {
    const sizes = [90_000, 40_000, 20_000]
    const encode = vi.fn(async () => new Blob([new Uint8Array(sizes.shift() ?? 1)]))
    const thumb = await fitThumbnail(1080, 1920, encode)
    expect(thumb.size).toBeLessThanOrEqual(THUMB_MAX_BYTES)
    expect(encode.mock.calls).toEqual([
      [{ width: 113, height: 200 }, 0.8],
      [{ width: 113, height: 200 }, 0.6],
      [{ width: 79, height: 140 }, 0.6],
    ])
  })
})
