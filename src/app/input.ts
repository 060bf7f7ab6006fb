/**
 * An input event as the markup hands it on: the platform's `{ detail: { value } }`, or a DOM event
 * whose target holds the value.
 */
export type InputEvent = { detail?: { value?: unknown } } | { target?: { value?: unknown } | null }

/** The input's current value as text; "" when the event carries none. */
export function inputValue(e: InputEvent | undefined): string {
  if (!e) return ''
  const value = 'detail' in e ? e.detail?.value : 'target' in e ? e.target?.value : undefined
  return value === undefined || value === null ? '' : String(value)
}
