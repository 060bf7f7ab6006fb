import { describe, expect, it } from 'vitest'
import { nickname } from './rules'

describe('nickname', () => {
  it.each([
    ['a plain name', '微信用户', '微信用户'],
    ['spaces around it', '  小 王  ', '小 王'],
    ['controls', '小\u0000王\u0007\u001b[31m\u007f\u0085\u009b', '小王[31m'],
    ['bidi overrides and embeddings', '\u202eevil\u202c\u202a\u202b\u202d', 'evil'],
    ['bidi isolates and marks', '\u2066a\u2069\u2067b\u2068c\u200e\u200f\u061c', 'abc'],
    ['zero-width characters', '\u200b小\u200c王\u200d\u2060\ufeff', '小王'],
    ['spaces behind a hidden character', '\u200b  小王  \u202e', '小王'],
    ['nothing but hidden characters', '\u202e\u200b\u2066', ''],
    ['nothing', undefined, ''],
  ])('keeps what a profile may show of %s', (_, text, shown) => {
    expect(nickname(text)).toBe(shown)
  })

  it('keeps at most 32 characters, counted as people see them', () => {
    expect(nickname('😀'.repeat(40))).toBe('😀'.repeat(32))
    expect(nickname('\u200b'.repeat(10) + '一'.repeat(32) + '二')).toBe('一'.repeat(32))
  })
})
