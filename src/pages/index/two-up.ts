/** `i` brought into 0 .. count - 1, counting round the ring of cards. */
export function wrapIndex(i: number, count: number): number {
  return count > 0 ? ((i % count) + count) % count : 0
}

/** The cards in the order the track lays them out, starting at `first` and wrapping round. */
export function ringFrom<T>(items: readonly T[], first: number): T[] {
  return items.map((_, k) => items[wrapIndex(first + k, items.length)])
}

/** Two cards show side by side: with fewer than three there is nothing to bring in. */
export function moves(count: number): boolean {
  return count > 2
}

// A swipe counts when it is quick or carries a card past half its width, as the other carousels do.
const QUICK_PX_PER_MS = 0.25
const LEAST_PX = 10

/**
 * Where a drag of `dx` px over cards `width` px wide, let go after `ms`, settles: 1 brings in the next
 * card (dragged to the left), -1 the previous one, 0 puts the cards back.
 */
export function dragStep(dx: number, width: number, ms: number): -1 | 0 | 1 {
  const far = Math.abs(dx) > width / 2
  const quick = Math.abs(dx) >= LEAST_PX && Math.abs(dx) / Math.max(ms, 1) > QUICK_PX_PER_MS
  if (!far && !quick) return 0
  return dx < 0 ? 1 : -1
}
