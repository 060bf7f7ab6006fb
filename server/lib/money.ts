/** Cents (database) to yuan (wire): 1990 -> 19.9. */
export const yuan = (cents: number): number => Math.round(cents) / 100

/** Yuan to whole cents, rounding away float noise: 19.9 -> 1990. */
export const cents = (amount: number): number => Math.round(amount * 100)

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** Yuan as a number or text ("12", "12.5", 12.5), at most two decimals and not below zero, to cents; null otherwise. */
export function yuanToCents(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value ?? '').trim()
  const m = YUAN.exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** Cents as text in yuan with two decimals, signed ("12.50", "-3.05"). */
export function yuanText(cents: number): string {
  const whole = Math.abs(Math.round(cents))
  return `${cents < 0 && whole > 0 ? '-' : ''}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
}
