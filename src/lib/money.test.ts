import { describe, expect, it } from 'vitest'
import { couponAmount, formatCents, priceText, toCents } from './money'

describe('couponAmount', () => {
  it.each([
    [29.9, 19.9, '10'],
    [19.9, 9.9, '10'],
    [10.5, 0.25, '10.25'],
    [10, 10, '0'],
    [0.3, 0.1, '0.2'],
    [1.15, 1, '0.15'],
    [100, 94.5, '5.5'],
    ['29.90', '19.9', '10'],
    [488, 328.01, '159.99'],
    // A discount above the list price is printed as it is, not hidden.
    [9.9, 10, '-0.1'],
  ])('%s - %s prints %s', (price, discount, shown) => {
    expect(couponAmount(price, discount)).toBe(shown)
  })

  it.each([
    [undefined, 10],
    [10, null],
    ['', 5],
    ['abc', 5],
    [Number.NaN, 1],
    [Infinity, 1],
  ])('is empty when %s or %s is not an amount', (price, discount) => {
    expect(couponAmount(price, discount)).toBe('')
  })
})

describe('cents', () => {
  it.each([
    [19.9, 1990],
    [0.07, 7],
    ['1.005', 101],
    [-2.5, -250],
  ])('%s yuan is %s cents', (yuan, cents) => {
    expect(toCents(yuan)).toBe(cents)
  })

  it.each([
    [0, '0'],
    [5, '0.05'],
    [50, '0.5'],
    [1234567, '12345.67'],
    [-105, '-1.05'],
  ])('%s cents print as %s', (cents, shown) => {
    expect(formatCents(cents)).toBe(shown)
  })
})

describe('priceText', () => {
  it.each([
    [19.9, '¥19.9元'],
    ['19.90', '¥19.9元'],
    [0, '¥0元'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
    [Number.NaN, ''],
  ])('%s prints %j', (value, text) => {
    expect(priceText(value, '¥', '元')).toBe(text)
  })
})
