/**
 * A route query value percent-decoded. Routes carry their values as they were appended, so a text
 * that is not a valid escape sequence ("100%", "%E4") is kept as it came instead of failing the load.
 */
export function decodeQueryValue(value: string | undefined | null): string {
  if (value === undefined || value === null) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
