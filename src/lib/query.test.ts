import { describe, expect, it } from 'vitest'
import { decodeQueryValue } from './query'

describe('decodeQueryValue', () => {
  it.each([
    [encodeURIComponent('影视&会员=VIP?#1'), '影视&会员=VIP?#1'],
    ['%E9%9D%92%E6%9F%9A', '青柚'],
    ['青柚视频', '青柚视频'],
    ['100%', '100%'],
    ['%E4%B8', '%E4%B8'],
    ['a+b', 'a+b'],
    ['', ''],
    [undefined, ''],
  ])('%s reads as %s', (raw, text) => {
    expect(decodeQueryValue(raw)).toBe(text)
  })
})
