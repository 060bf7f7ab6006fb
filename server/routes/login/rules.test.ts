import { describe, expect, it } from 'vitest'
import { nickname, pictureAddress } from './rules'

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

describe('pictureAddress', () => {
  const AVATAR = '//thirdwx.qlogo.cn/mmopen/vi_32/Q0j4TwGTfTJPpziaqOoIpGia9ZVj9fhe/132'
  it.each([
    ["WeChat's avatar over http", 'http:' + AVATAR, 'https:' + AVATAR],
    ['its older host', 'http://wx.qlogo.cn/mmopen/abc/0', 'https://wx.qlogo.cn/mmopen/abc/0'],
    ['a scheme in capitals', 'HTTP://wx.qlogo.cn/mmopen/abc/0', 'https://wx.qlogo.cn/mmopen/abc/0'],
    ['the default port named', 'http://wx.qlogo.cn:80/mmopen/abc/0', 'https://wx.qlogo.cn/mmopen/abc/0'],
    ["WeChat's avatar over https", 'https:' + AVATAR, 'https:' + AVATAR],
    ['another host over http', 'http://img.example/a.png', 'http://img.example/a.png'],
    ['a host that only starts like WeChat', 'http://qlogo.cn.evil.test/a.png', 'http://qlogo.cn.evil.test/a.png'],
    ['a host that only ends like it', 'http://notqlogo.cn/a.png', 'http://notqlogo.cn/a.png'],
    [
      'the demo simulator on loopback',
      'http://127.0.0.1:8080/api/sim/weixin/avatar/3.svg',
      'http://127.0.0.1:8080/api/sim/weixin/avatar/3.svg',
    ],
    ['spaces around it', '  http://wx.qlogo.cn/a/0 ', 'https://wx.qlogo.cn/a/0'],
    ['no web address', 'javascript:alert(1)', ''],
    ['a protocol-relative one', AVATAR, ''],
    ['nothing', undefined, ''],
  ])('keeps %s as a picture', (_, text, kept) => {
    expect(pictureAddress(text)).toBe(kept)
  })
})
