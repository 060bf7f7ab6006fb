/**
 * Loose equality with a whole number, as the status labels compare: the number itself or the
 * same digits sent as text. Unlike JavaScript's ==, an empty text, null or false is not 0.
 */
export function looselyIs(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value) === n
  return false
}
