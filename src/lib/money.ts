/**
 * Money amounts as the screens print them. Prices arrive as yuan decimals; differences are taken in
 * whole cents so that 19.9 - 9.9 prints "10", not the binary tail a float subtraction leaves.
 */

/** Yuan (a number or a numeric text) to whole cents; undefined when it is not a finite amount. */
export function toCents(yuan: unknown): number | undefined {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return undefined
  if (typeof yuan === 'string' && yuan.trim() === '') return undefined
  const n = Number(yuan)
  if (!Number.isFinite(n)) return undefined
  // 1.005 * 100 is 100.49999999999999 in binary: cutting to 12 significant digits first drops that
  // noise, so a decimal amount rounds the way it reads (half away from zero).
  const scaled = Number((Math.abs(n) * 100).toPrecision(12))
  return (n < 0 ? -1 : 1) * Math.round(scaled) || 0
}

/** Cents as yuan with at most two decimals and no trailing zeros: 1000 -> "10", 1050 -> "10.5", 1025 -> "10.25". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / 100)
  const frac = abs % 100
  if (frac === 0) return sign + whole
  return sign + whole + '.' + String(frac).padStart(2, '0').replace(/0$/, '')
}

/** The coupon's worth: list price minus the price after the coupon, printed as yuan; "" when either is not an amount. */
export function couponAmount(price: unknown, discountPrice: unknown): string {
  const p = toCents(price)
  const d = toCents(discountPrice)
  if (p === undefined || d === undefined) return ''
  return formatCents(p - d)
}

/**
 * A price as the screens print it, with the text around it: `priceText(19.9, '¥', '元')` is "¥19.9元".
 * An absent or unreadable amount prints nothing at all, label included, never "¥undefined元".
 */
export function priceText(yuan: unknown, before = '', after = ''): string {
  const cents = toCents(yuan)
  return cents === undefined ? '' : before + formatCents(cents) + after
}
