/** `i` brought into 0 .. count - 1, counting round the ring of slides. */
export function wrapIndex(i: number, count: number): number {
  return count > 0 ? ((i % count) + count) % count : 0
}

/** The slides in the order the track lays them out, starting at `first` and wrapping round. */
export function ringFrom<T>(items: readonly T[], first: number): T[] {
  return items.map((_, k) => items[wrapIndex(first + k, items.length)])
}

/** With no more slides than the window shows at once there is nothing to bring in. */
export function moves(count: number, perView: number): boolean {
  return count > perView
}

// A swipe counts when it is quick or carries a slide past half its size.
const QUICK_PX_PER_MS = 0.25
const LEAST_PX = 10

/**
 * Where a drag of `d` px over slides `size` px wide, let go after `ms`, settles: 1 brings in the next
 * slide (dragged to the left, or up), -1 the previous one, 0 puts the slides back.
 */
export function dragStep(d: number, size: number, ms: number): -1 | 0 | 1 {
  const far = Math.abs(d) > size / 2
  const quick = Math.abs(d) >= LEAST_PX && Math.abs(d) / Math.max(ms, 1) > QUICK_PX_PER_MS
  if (!far && !quick) return 0
  return d < 0 ? 1 : -1
}
