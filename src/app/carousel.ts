/** A carousel's change event: the platform's `{ detail: { current } }`, Vant's `{ current }`, or the index itself. */
export type CarouselEvent = { detail: { current: number } } | { current: number } | number

/** The index of the slide on show; an event without a usable index gives the first slide. */
export function slideIndex(e: CarouselEvent): number {
  if (typeof e === 'number') return e
  if ('detail' in e) return Number(e.detail.current) || 0
  return Number(e.current) || 0
}
