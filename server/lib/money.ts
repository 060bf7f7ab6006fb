/** Cents (database) to yuan (wire): 1990 -> 19.9. */
export const yuan = (cents: number): number => Math.round(cents) / 100

/** Yuan to whole cents, rounding away float noise: 19.9 -> 1990. */
export const cents = (amount: number): number => Math.round(amount * 100)
