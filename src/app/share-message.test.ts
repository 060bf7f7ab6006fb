import { describe, expect, it } from 'vitest'
import { buildShareMessage, readClipboard, readGoodsId, readInviteCode } from './share-message'

describe('the invitation text', () => {
  it('is six lines joined by one line feed, with the share link and the framed invite code', () => {
    const text = buildShareMessage('https://share.kavlo.test', 'KV8D2M4Q')
    expect(text).toBe(
      '邀请您加入Kavlo，领好礼！\n' +
        '-------------\n' +
        '下载链接：https://share.kavlo.test/user/share?code=KV8D2M4Q\n' +
        '-------------\n' +
        '复制这条信息∞KV8D2M4Q∞\n' +
        '打开Kavlo，注册领取优惠券',
    )
    expect(text.endsWith('\n')).toBe(false)
    expect(readGoodsId(text)).toBeNull()
    expect(readInviteCode(text)).toBe('KV8D2M4Q')
  })
})

describe('the clipboard readers', () => {
  it.each([
    ['a goods id between two marks', '快来看∈1024∈', '1024', null],
    ['two marks side by side: an empty id', 'x∈∈y', '', null],
    ['three marks: everything from the first to the last', '∈12∈34∈', '12∈34', null],
    ['a single mark frames nothing', '只有一个∈标记', null, null],
    ['no mark', 'hello', null, null],
    ['an empty text', '', null, null],
    ['both kinds of marks act on both readers', '∈7∈ 邀请码∞AB12CD34∞', '7', 'AB12CD34'],
    ['a single invite mark frames nothing', '∞ABC', null, null],
  ])('%s', (_, text, goods, invite) => {
    expect(readGoodsId(text)).toBe(goods)
    expect(readInviteCode(text)).toBe(invite)
  })
})

describe('reading the clipboard', () => {
  const clipboard = (text: string | Error) => ({
    getText: async () => {
      if (text instanceof Error) throw text
      return text
    },
    setText: async () => {},
  })

  it.each([
    ['a framed goods id', '快来看∈1024∈', '1024'],
    ['a text that frames nothing', 'hello', null],
    ['an empty clipboard', '', null],
    ['a clipboard that cannot be read', new Error('denied'), null],
  ])('%s', async (_, text, expected) => {
    expect(await readClipboard(clipboard(text), readGoodsId)).toBe(expected)
  })
})
