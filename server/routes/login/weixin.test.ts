import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { lastSmsCode } from '../../sms/gateway'
import { get, makeApp, post } from '../../testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())
afterEach(() => vi.useRealTimers())

let n = 0
const openIdOf = () => `oSimTest${String(++n).padStart(20, '0')}`
const freshMobile = () => `1360000${String(n++).padStart(4, '0')}`

/** What the simulator sheet does on "允许": a one-time code for the identity. */
async function authorize(openId: string): Promise<string> {
  const res = await post(app, '/api/sim/weixin/authorize', { openId, nickName: '微信用户1234', avatarUrl: 'http://x.test/a.svg' })
  expect(res.body.code).toBe(0)
  return res.body.authCode
}

const weixinLogin = async (openId: string, authCode: string) =>
  (await get(app, `/api/login/weixin?openId=${encodeURIComponent(openId)}&authCode=${encodeURIComponent(authCode)}`)).body

const bind = async (token: string, body: Record<string, unknown>) => (await post(app, '/api/user/weixin/bind', body, { token })).body
const info = async (token: string) => (await get(app, '/api/user/weixin/info', { token })).body

function userWithWeixin(openId: string) {
  const user = app.repos.users.create({ username: '微信老用户', mobile: freshMobile() })
  app.repos.weixin.bind(user.id, { openId, nickName: '老微信', avatarUrl: '' })
  return user
}

describe('WeChat sign-in', () => {
  it('signs a bound user in with a code issued for the open id, once', async () => {
    const openId = openIdOf()
    const user = userWithWeixin(openId)
    const code = await authorize(openId)
    const res = await weixinLogin(openId, code)
    expect(res).toMatchObject({ code: 0, isLogin: 1, user: { id: user.id, username: '微信老用户' } })
    expect(app.repos.tokens.userIdFor(res.token.token)).toBe(user.id)
    // A replayed code signs nobody in.
    expect(await weixinLogin(openId, code)).toEqual({ code: 1, msg: '微信授权失败，请重新授权' })
  })

  it.each([
    ['no code', () => ''],
    ['a made-up code', () => 'not-a-code'],
    ['a code issued for another open id', () => authorize(openIdOf())],
  ])('refuses the open id with %s', async (_, makeCode) => {
    const openId = openIdOf()
    userWithWeixin(openId)
    expect(await weixinLogin(openId, await makeCode())).toEqual({ code: 1, msg: '微信授权失败，请重新授权' })
  })

  it('refuses a code older than five minutes', async () => {
    const openId = openIdOf()
    userWithWeixin(openId)
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const code = await authorize(openId)
    vi.setSystemTime(start + 5 * 60_000)
    expect((await weixinLogin(openId, code)).code).toBe(1)
  })

  it('an unknown open id registers with its WeChat identity, by the same code', async () => {
    const openId = openIdOf()
    const code = await authorize(openId)
    expect(await weixinLogin(openId, code)).toEqual({ code: 0, msg: '', isLogin: 0 })

    const mobile = freshMobile()
    await get(app, '/api/sms/code?mobile=' + mobile)
    const res = await post(app, '/api/login/reg', {
      mobile,
      code: lastSmsCode(app, mobile),
      parentId: '',
      userName: '新微信',
      openId,
      avatarUrl: 'https://wx.test/new.png',
      authCode: code,
    })
    expect(res.body).toMatchObject({ code: 0, user: { username: '新微信', avatar: 'https://wx.test/new.png', mobile } })
    expect(app.repos.weixin.byOpenId(openId)).toMatchObject({ userId: res.body.user.id, nickName: '新微信' })

    // From now on WeChat alone signs this user in.
    expect((await weixinLogin(openId, await authorize(openId))).user.id).toBe(res.body.user.id)
  })

  it.each([
    ['without a code', (_openId: string) => ''],
    ['with a code nobody checked', (_openId: string) => 'made-up'],
    ['with the code of another open id', async () => {
      const other = openIdOf()
      const code = await authorize(other)
      await weixinLogin(other, code)
      return code
    }],
  ])('registration %s keeps the WeChat fields out of the account', async (_, makeCode) => {
    const openId = openIdOf()
    const mobile = freshMobile()
    await get(app, '/api/sms/code?mobile=' + mobile)
    const res = await post(app, '/api/login/reg', {
      mobile,
      code: lastSmsCode(app, mobile),
      parentId: '',
      userName: '冒名',
      openId,
      avatarUrl: 'https://evil.test/a.png',
      authCode: await makeCode(openId),
    })
    expect(res.body).toMatchObject({ code: 0, user: { username: '用户' + mobile.slice(-4) } })
    expect(res.body.user.avatar).toMatch(/\/cdn\/avatar\/default\.jpg$/)
    expect(app.repos.weixin.byOpenId(openId)).toBeUndefined()
  })
})

describe('WeChat binding', () => {
  it('binds the signed-in user, and the info answers it', async () => {
    const user = app.repos.users.create({ username: '绑定者' })
    const token = app.repos.tokens.issue(user.id)
    expect(await info(token)).toEqual({ code: 1, msg: '未绑定微信' })

    const openId = openIdOf()
    const code = await authorize(openId)
    expect(await bind(token, { openId, userName: '我的微信', avatarUrl: 'https://wx.test/me.png', authCode: code })).toEqual({ code: 0, msg: '' })
    expect(await info(token)).toEqual({ code: 0, msg: '', weixin: { openId, nickName: '我的微信' } })
    expect(await bind(token, { openId, userName: 'x', avatarUrl: '', authCode: code })).toEqual({ code: 1, msg: '微信授权失败，请重新授权' })

    // Binding another WeChat account replaces the first.
    const second = openIdOf()
    expect((await bind(token, { openId: second, userName: '新号', avatarUrl: '', authCode: await authorize(second) })).code).toBe(0)
    expect((await info(token)).weixin.openId).toBe(second)
    expect(app.repos.weixin.byOpenId(openId)).toBeUndefined()
  })

  it("refuses another open id's code, and an account bound to someone else", async () => {
    const token = app.repos.tokens.issue(app.repos.users.create({ username: '甲' }).id)
    const openId = openIdOf()
    expect(await bind(token, { openId, userName: '', avatarUrl: '', authCode: await authorize(openIdOf()) })).toEqual({
      code: 1,
      msg: '微信授权失败，请重新授权',
    })
    const taken = openIdOf()
    userWithWeixin(taken)
    expect(await bind(token, { openId: taken, userName: '', avatarUrl: '', authCode: await authorize(taken) })).toEqual({
      code: 1,
      msg: '该微信已绑定其他账号',
    })
    expect((await info(token)).code).toBe(1)
  })

  it.each([
    ['info', () => get(app, '/api/user/weixin/info', { token: 'nope' })],
    ['bind', () => post(app, '/api/user/weixin/bind', { openId: 'oSomething', authCode: 'x' })],
  ])('%s needs a signed-in user', async (_, send) => {
    expect((await send()).body).toEqual({ code: 401, msg: '请先登录' })
  })
})

describe('the simulator', () => {
  it('refuses an open id that is not one and draws the identities pictures', async () => {
    expect((await post(app, '/api/sim/weixin/authorize', { openId: 'a b' })).body.code).toBe(400)
    const pic = await app.inject({ method: 'GET', url: '/api/sim/weixin/avatar/3.svg' })
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect((await app.inject({ method: 'GET', url: '/api/sim/weixin/avatar/x.svg' })).statusCode).toBe(404)
  })
})
