import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lastSmsCode } from '../../sms/gateway'
import { TEST_PUBLIC_URL, call, freshMobile, makeApp } from '../../testing'
import { simulatedAccount, simulatedCode, unionIdOf, type SimAccount } from '../../weixin/simulator'

const BLOCKED = { code: 1, msg: '账号已停用，请联系客服' }

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

async function smsCode(mobile: string): Promise<string> {
  expect(await call(app, 'GET', '/api/sms/code?mobile=' + mobile)).toEqual({ code: 0, msg: '' })
  return lastSmsCode(app, mobile)!
}

const smsSignIn = async (mobile: string) =>
  call(app, 'POST', '/api/login/code', { mobile, code: await smsCode(mobile) })

const register = async (mobile: string) =>
  call(app, 'POST', '/api/login/reg', { mobile, code: await smsCode(mobile), parentId: '' })

/** The identity step: the app's code, or the official account's from its web authorisation. */
const identity = async (who: SimAccount, source: 'app' | 'mp' = 'app') => {
  const code = (await simulatedCode(app.repos.weixin, who.secret, Date.now(), source))!
  return { code, answer: await call(app, 'POST', '/api/login/weixin/identity', { code, source }) }
}

const weixinSignIn = (openId: string, authCode: string) =>
  call(app, 'GET', `/api/login/weixin?openId=${encodeURIComponent(openId)}&authCode=${encodeURIComponent(authCode)}`)

const profile = (token: string) => call(app, 'GET', '/api/user/info', undefined, { token })

/** A user with a mobile number and a WeChat account known by its union id, as both apps see it. */
async function member() {
  const who = await simulatedAccount(app.repos.weixin, TEST_PUBLIC_URL + '/api/sim/weixin')
  const user = await app.repos.users.create({ username: '老会员', mobile: freshMobile() })
  await app.repos.weixin.bind(user.id, {
    openId: who.openId,
    nickName: who.nickName,
    avatarUrl: '',
    source: 'app',
    unionId: unionIdOf(who.openId),
  })
  return { user, who, mobile: user.mobile! }
}

type Member = Awaited<ReturnType<typeof member>>

const tokensOf = (userId: number) => app.db.selectFrom('tokens').select('hash').where('userId', '=', userId).execute()

describe('a blocked user', () => {
  it.each([
    ['signing in by SMS code', (m: Member) => smsSignIn(m.mobile)],
    ['registering its mobile number again', (m: Member) => register(m.mobile)],
    ['the WeChat identity step in the app', async (m: Member) => (await identity(m.who)).answer],
    ["the official account's web authorisation", async (m: Member) => (await identity(m.who, 'mp')).answer],
  ])('is refused %s, and gets no token', async (_, attempt) => {
    const m = await member()
    await app.repos.users.block(m.user.id, '违规')
    expect(await attempt(m)).toEqual(BLOCKED)
    expect(await tokensOf(m.user.id)).toEqual([])
  })

  it.each(['app', 'mp'] as const)(
    'is refused the WeChat sign-in (%s) of a code identified before the block',
    async (source) => {
      const m = await member()
      const { code, answer } = await identity(m.who, source)
      expect(answer.code).toBe(0)
      await app.repos.users.block(m.user.id, '违规')
      expect(await weixinSignIn(answer.openId, code)).toEqual(BLOCKED)
      expect(await tokensOf(m.user.id)).toEqual([])
    },
  )

  it('cannot use a token left from before the block, to read or to bind WeChat', async () => {
    const m = await member()
    const token = await app.repos.tokens.issue(m.user.id)
    await app.repos.users.block(m.user.id, '违规')
    const refused = { code: 401, msg: '请先登录' }
    expect(await profile(token)).toEqual(refused)
    const other = await simulatedAccount(app.repos.weixin, TEST_PUBLIC_URL + '/api/sim/weixin')
    const { code, answer } = await identity(other)
    expect(
      await call(app, 'POST', '/api/user/weixin/bind', { openId: answer.openId, authCode: code }, { token }),
    ).toEqual(refused)
  })

  it('signs in again by SMS and by WeChat once unblocked', async () => {
    const m = await member()
    await app.repos.users.block(m.user.id, '违规')
    const sent = await smsCode(m.mobile)
    const signIn = () => call(app, 'POST', '/api/login/code', { mobile: m.mobile, code: sent })
    expect(await signIn()).toEqual(BLOCKED)
    await app.repos.users.unblock(m.user.id)

    const bySms = await signIn()
    expect(bySms).toMatchObject({ code: 0, isLogin: 1, user: { id: m.user.id } })
    expect((await profile(bySms.token.token)).code).toBe(0)

    const { code, answer } = await identity(m.who)
    const byWeixin = await weixinSignIn(answer.openId, code)
    expect(byWeixin).toMatchObject({ code: 0, isLogin: 1, user: { id: m.user.id } })
  })

  it('leaves the other users alone', async () => {
    const [blocked, other] = [await member(), await member()]
    await app.repos.users.block(blocked.user.id, '违规')
    expect(await smsSignIn(other.mobile)).toMatchObject({ code: 0, isLogin: 1, user: { id: other.user.id } })
    expect((await identity(other.who, 'mp')).answer.code).toBe(0)
  })
})
