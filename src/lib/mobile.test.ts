import { describe, expect, it } from 'vitest'
import { formatMobile } from './mobile'

describe('formatMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+861****345678'],
    ['1381234567', '1381234567'],
    ['138-1234-5678', '138-1234-5678'],
    ['13812345678 / 13987654321', '138****5678 / 13987654321'],
    ['电话13812345678转1', '电话138****5678转1'],
    [undefined, ''],
  ])('%s -> %s', (input, output) => {
    expect(formatMobile(input)).toBe(output)
  })
})
