import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post } from '../../testing'
import { REFUSED, cashCents } from '.'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ seed: false })
})
afterAll(() => app.close())

let seq = 0
async function member(balanceCents: number, bound = true) {
  const n = ++seq
  const u = await app.repos.users.create({ username: '会员' + n, userType: 1, balanceCents })
  if (bound) await app.repos.weixin.bind(u.id, { openId: 'o-account-' + n, nickName: '微信' + n, avatarUrl: '' })
  return { id: u.id, token: await app.repos.tokens.issue(u.id), openId: 'o-account-' + n }
}
const nameOf = async (id: number) => (await app.repos.users.byId(id))!.username
const balance = async (id: number) => (await app.repos.users.byId(id))!.balanceCents
const cashout = (token: string, cash: unknown) =>
  post(app, '/api/user/cashout/balance', { cash }, { token }).then((r) => r.body)

describe('/user/update/name', () => {
  it.each([
    ['spaces kept', '  小 王  '],
    ['20 characters', '一二三四五六七八九十一二三四五六七八九十'],
    ['20 characters, some beyond the basic plane', '😀'.repeat(20)],
  ])('stores the name as sent (%s)', async (_, userName) => {
    const me = await member(0)
    expect((await post(app, '/api/user/update/name', { userName }, { token: me.token })).body).toEqual({
      code: 0,
      msg: '',
    })
    expect(await nameOf(me.id)).toBe(userName)
  })

  it.each([
    ['empty', '', REFUSED.nameEmpty],
    ['only spaces', '   ', REFUSED.nameEmpty],
    ['21 characters', '一二三四五六七八九十一二三四五六七八九十一', REFUSED.nameLong],
  ])('refuses a name that is %s, with a message, and keeps the old one', async (_, userName, msg) => {
    const me = await member(0)
    const before = await nameOf(me.id)
    expect((await post(app, '/api/user/update/name', { userName }, { token: me.token })).body).toEqual({ code: 1, msg })
    expect(await nameOf(me.id)).toBe(before)
  })

  // Characters that hide or reorder text: a name holding one could pass for someone else's.
  it.each([
    ['NUL', '\u0000'],
    ['a tab', '\t'],
    ['a line break', '\n'],
    ['DEL', '\u007f'],
    ['a C1 control (NEL)', '\u0085'],
    ['a C1 control (CSI)', '\u009b'],
    ['a left-to-right embedding', '\u202a'],
    ['a right-to-left embedding', '\u202b'],
    ['a pop of the direction', '\u202c'],
    ['a left-to-right override', '\u202d'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right isolate', '\u2066'],
    ['a right-to-left isolate', '\u2067'],
    ['a first-strong isolate', '\u2068'],
    ['a pop of the isolate', '\u2069'],
    ['a left-to-right mark', '\u200e'],
    ['a right-to-left mark', '\u200f'],
    ['an Arabic letter mark', '\u061c'],
    ['a zero-width space', '\u200b'],
    ['a zero-width non-joiner', '\u200c'],
    ['a zero-width joiner', '\u200d'],
    ['a word joiner', '\u2060'],
    ['a byte order mark', '\ufeff'],
  ])('refuses a name with %s in it and keeps the old one', async (_, ch) => {
    const me = await member(0)
    const before = await nameOf(me.id)
    for (const userName of [`小${ch}王`, `${ch}小王`, `小王${ch}`]) {
      expect((await post(app, '/api/user/update/name', { userName }, { token: me.token })).body).toEqual({
        code: 1,
        msg: REFUSED.nameChars,
      })
    }
    expect(await nameOf(me.id)).toBe(before)
  })

  it.each([
    ['an ideographic space', '小\u3000王'],
    ['full-width letters and digits', 'ＡＢＣ１２３'],
    ['Latin, Chinese, digits and punctuation', 'Tom·汤姆_01!'],
  ])('takes a name with %s', async (_, userName) => {
    const me = await member(0)
    expect((await post(app, '/api/user/update/name', { userName }, { token: me.token })).body).toEqual({
      code: 0,
      msg: '',
    })
    expect(await nameOf(me.id)).toBe(userName)
  })

  it('changes only the name of the token it came with', async () => {
    const a = await member(0)
    const b = await member(0)
    const bName = await nameOf(b.id)
    await post(app, '/api/user/update/name', { userName: '甲改名', id: b.id, userId: b.id }, { token: a.token })
    expect(await nameOf(a.id)).toBe('甲改名')
    expect(await nameOf(b.id)).toBe(bName)
    expect((await post(app, '/api/user/update/name', { userName: 'x' })).body).toEqual({ code: 401, msg: '请先登录' })
  })
})

describe('/user/cashout/balance', () => {
  it.each([
    ['100', 10000],
    ['100.5', 10050],
    ['100.05', 10005],
    ['0100', 10000],
    ['268.50', 26850],
    ['1', 100],
    ['100.001', null],
    ['1e2', null],
    ['-100', null],
    ['100.', null],
    ['', null],
    ['abc', null],
  ])('reads "%s" as %s cents', (text, expected) => {
    expect(cashCents(text)).toBe(expected)
  })

  it('takes the amount off the balance and records a pending payout to the bound account', async () => {
    const me = await member(26850)
    expect(await cashout(me.token, '100.5')).toEqual({ code: 0, msg: '' })
    expect(await balance(me.id)).toBe(16800)
    expect(await app.repos.payouts.byUser(me.id)).toMatchObject([
      { amountCents: 10050, openId: me.openId, status: 0, settledAt: null },
    ])
  })

  it.each([
    ['below 100', '99.99', 26850, true, REFUSED.cashLow],
    ['more than two decimals', '100.001', 26850, true, REFUSED.cash],
    ['not an amount', '一百', 26850, true, REFUSED.cash],
    ['above the balance', '268.51', 26850, true, REFUSED.balance],
    ['without a bound WeChat account', '100', 26850, false, REFUSED.noWeixin],
  ])('refuses an amount %s and leaves the balance alone', async (_, cash, start, bound, msg) => {
    const me = await member(start, bound)
    expect(await cashout(me.token, cash)).toEqual({ code: 1, msg })
    expect(await balance(me.id)).toBe(start)
    expect(await app.repos.payouts.byUser(me.id)).toEqual([])
  })

  // The whole balance may go, not a fen more ("above the balance" above): also at the smallest withdrawal.
  it.each([
    ['takes the whole balance', 26850, '268.50', 0],
    ['takes the whole balance when it is the smallest withdrawal', 10000, '100', 0],
    ['refuses the smallest withdrawal from a fen less', 9999, '100', null],
  ])('%s', async (_, start, cash, left) => {
    const me = await member(start)
    expect(await cashout(me.token, cash)).toEqual(
      left === null ? { code: 1, msg: REFUSED.balance } : { code: 0, msg: '' },
    )
    expect(await balance(me.id)).toBe(left ?? start)
    expect(await app.repos.payouts.byUser(me.id)).toHaveLength(left === null ? 0 : 1)
  })

  it('lets exactly two of 50 concurrent withdrawals of 100 through a balance of 250', async () => {
    const me = await member(25000)
    const answers = await Promise.all(Array.from({ length: 50 }, () => cashout(me.token, '100')))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    expect(answers.filter((a) => a.code === 1 && a.msg === REFUSED.balance)).toHaveLength(48)
    expect(await balance(me.id)).toBe(5000)
    expect(await app.repos.payouts.byUser(me.id)).toHaveLength(2)
  })

  it('takes money only from the token it came with', async () => {
    const a = await member(50000)
    const b = await member(50000)
    await post(app, '/api/user/cashout/balance', { cash: '100', userId: b.id, id: b.id }, { token: a.token })
    expect([await balance(a.id), await balance(b.id)]).toEqual([40000, 50000])
    expect((await post(app, '/api/user/cashout/balance', { cash: '100' })).body.code).toBe(401)
  })
})
