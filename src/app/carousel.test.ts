import { describe, expect, it } from 'vitest'
import { slideIndex, type CarouselEvent } from './carousel'

describe('the slide on show', () => {
  it.each([
    ['the index itself', 2, 2],
    ['the platform event', { detail: { current: 3 } }, 3],
    ["Vant's event", { current: 1 }, 1],
    ['an index sent as text', { detail: { current: '4' } }, 4],
    ['no usable index', { current: Number.NaN }, 0],
    ['an empty detail', { detail: {} }, 0],
  ])('from %s', (_, e, expected) => {
    expect(slideIndex(e as CarouselEvent)).toBe(expected)
  })
})
