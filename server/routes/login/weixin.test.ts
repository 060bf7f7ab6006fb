/*
 * Tests WeChat sign-in, registration and binding against the simulated WeChat that the app serves
 * itself. A code passes through stages: the simulator issues it for an account's secret, the
 * identity route exchanges it and so vouches for it, and then sign-in, registration or binding
 * takes it together with the account's open id. Many tests skip the middle stage or pair a code
 * with a different open id, to show that knowing an open id proves nothing. Most share one app and
 * make accounts of their own; the restart and log tests build their own servers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoConfig } from '../../config'
import { openStore } from '../../db'
import { authPlugin } from '../../plugins/auth'
import { configPlugin } from '../../plugins/config'
import { dbPlugin } from '../../plugins/db'
import { envelopePlugin } from '../../plugins/envelope'
import { weixinRepo } from '../../repos/weixin'
import { lastSmsCode, noSmsGateway } from '../../sms/gateway'
import { TEST_PUBLIC_URL, call, freshMobile, freshPostgres, makeApp, testPostgresUrl } from '../../testing'
import { weixinAuth } from '../../weixin/auth'
import { simulatedAccount, simulatedCode, weixinSimulator, type SimAccount } from '../../weixin/simulator'
import { signInRoutes } from '.'
import { WEIXIN_GRANT_TTL_MS } from './rules'

const REFUSED = { code: 1, msg: '微信授权失败，请重新授权' }
/**
 * Where the app serves its simulator; the picture addresses of the simulated accounts begin with
 * it.
 */
const SIM_BASE = TEST_PUBLIC_URL + '/api/sim/weixin'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())
afterEach(() => vi.useRealTimers())

/** What the simulated WeChat app does on "允许": a code for the account the secret holds, or a new account. */
const authorize = (secret?: string) =>
  call(app, 'POST', '/api/sim/weixin/authorize', secret === undefined ? {} : { secret })
/** What the app's user-info query does with the code. */
const identity = (code: string) => call(app, 'POST', '/api/login/weixin/identity', { code })
/**
 * An empty code is still sent, as `authCode=`, which the refusal tests count on.
 */
const weixinLogin = (openId: string, authCode: string) =>
  call(app, 'GET', `/api/login/weixin?openId=${encodeURIComponent(openId)}&authCode=${encodeURIComponent(authCode)}`)
const bind = (token: string, body: Record<string, unknown>) =>
  call(app, 'POST', '/api/user/weixin/bind', body, { token })
const info = (token: string) => call(app, 'GET', '/api/user/weixin/info', undefined, { token })

/**
 * Goes the whole SMS way for a fresh number: the code must be sent first, since `lastSmsCode`
 * reads it from the outbox. `body` is spread last and brings the WeChat fields. The answer is
 * returned unchecked, for the test to judge.
 */
async function register(body: Record<string, unknown>) {
  const mobile = freshMobile()
  await call(app, 'GET', '/api/sms/code?mobile=' + mobile)
  const res = await call(app, 'POST', '/api/login/reg', {
    mobile,
    code: lastSmsCode(app, mobile),
    parentId: '',
    ...body,
  })
  return { mobile, res }
}

/**
 * Makes the account in the app's own store, without going through the authorise route.
 */
const account = () => simulatedAccount(app.repos.weixin, SIM_BASE)

/** The sheet's "允许" and then the user-info query: a code WeChat has vouched for. */
async function identified(who: SimAccount): Promise<string> {
  // A code fresh from the store is merely issued. The exchange that follows is what makes it good
  // for signing in.
  const code = (await simulatedCode(app.repos.weixin, who.secret))!
  expect(await identity(code)).toEqual({
    code: 0,
    msg: '',
    openId: who.openId,
    nickName: who.nickName,
    avatarUrl: who.avatarUrl,
  })
  return code
}

/**
 * Binds in the repository, so no code is needed. The stored nickname differs from the one the
 * simulator gives for the account.
 */
async function userWithWeixin(who: SimAccount) {
  const user = await app.repos.users.create({ username: '微信老用户', mobile: freshMobile() })
  await app.repos.weixin.bind(user.id, { openId: who.openId, nickName: '老微信', avatarUrl: '' })
  return user
}

describe('the identity step', () => {
  it('answers the identity of a new simulated account, for its code once', async () => {
    const given = await authorize()
    expect(given).toMatchObject({ code: 0, authCode: expect.any(String) })
    const who = given.account as SimAccount
    expect(who).toEqual({
      secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      openId: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/),
      nickName: expect.stringMatching(/^微信用户\d{4}$/),
      avatarUrl: expect.stringMatching(new RegExp(`^${SIM_BASE}/avatar/\\d\\.svg$`)),
    })
    expect(await identity(given.authCode)).toEqual({
      code: 0,
      msg: '',
      openId: who.openId,
      nickName: who.nickName,
      avatarUrl: who.avatarUrl,
    })
    // WeChat honours a code once: a second exchange finds it spent.
    expect(await identity(given.authCode)).toEqual(REFUSED)

    // The same secret is the same account, with a fresh code.
    const again = await authorize(who.secret)
    expect(again.account).toEqual(who)
    expect((await identity(again.authCode)).openId).toBe(who.openId)
  })

  it.each([
    ['a made-up code', () => 'not-a-code'],
    ['an empty code', () => ''],
  ])('refuses %s', async (_, makeCode) => {
    expect(await identity(makeCode())).toEqual(REFUSED)
  })
})

describe('knowing an open id gets you nothing', () => {
  it('the simulator gives a caller who names an open id an account of their own, never that one', async () => {
    const victim = await account()
    // The request names a known open id and nickname but no secret. Those fields have no say, and
    // the caller gets a new account.
    const got = await call(app, 'POST', '/api/sim/weixin/authorize', {
      openId: victim.openId,
      nickName: victim.nickName,
    })
    expect(got.code).toBe(0)
    expect(got.account.openId).not.toBe(victim.openId)
    expect((await identity(got.authCode)).openId).not.toBe(victim.openId)
    // The right length and characters for a secret, but no account has it.
    expect(await authorize('A'.repeat(43))).toEqual({ code: 1, msg: '模拟微信账号不存在' })
  })

  // The ways a code can fall short: missing, unknown, real but not yet exchanged, and exchanged
  // for someone else. `makeCode` is handed the account because the third case needs its secret.
  it.each([
    ['no code', async () => ''],
    ['a made-up code', async () => 'not-a-code'],
    [
      'a code the simulator issued that was never identified',
      async (who: SimAccount) => (await simulatedCode(app.repos.weixin, who.secret))!,
    ],
    ['the identified code of another account', async () => identified(await account())],
  ])('sign-in with the open id of a known user and %s is refused', async (_, makeCode) => {
    const who = await account()
    // The account is bound first, so the refusal cannot be put down to an open id that nobody
    // uses.
    await userWithWeixin(who)
    expect(await weixinLogin(who.openId, await makeCode(who))).toEqual(REFUSED)
  })

  it('the demo WeChat exchanges codes only for the server, which alone knows its secret', async () => {
    const code = (await simulatedCode(app.repos.weixin, (await account()).secret))!
    // The app id is not the server's either, and the answer is 40013, WeChat's code for an invalid
    // app id.
    const q = new URLSearchParams({
      appid: 'wx0000000000000000',
      secret: 'guess',
      code,
      grant_type: 'authorization_code',
    })
    expect(await call(app, 'GET', `/api/sim/weixin/sns/oauth2/access_token?${q}`)).toMatchObject({ errcode: 40013 })
    // The refusal left the code good for the app.
    expect((await identity(code)).code).toBe(0)
  })
})

describe('WeChat sign-in', () => {
  it('signs a bound user in by the identified code, once', async () => {
    const who = await account()
    const user = await userWithWeixin(who)
    const code = await identified(who)
    const res = await weixinLogin(who.openId, code)
    expect(res).toMatchObject({ code: 0, isLogin: 1, user: { id: user.id, username: '微信老用户' } })
    expect(await app.repos.tokens.userIdFor(res.token.token)).toBe(user.id)
    // Signing in spent the code, so the same pair of open id and code is refused the second time.
    expect(await weixinLogin(who.openId, code)).toEqual(REFUSED)
  })

  it('an unknown account registers with the identity WeChat gave, by the same code', async () => {
    const who = await account()
    const code = await identified(who)
    // Finding no user does not spend the code, which is why the registration below can still use
    // it. A sign-in that succeeds does spend it.
    expect(await weixinLogin(who.openId, code)).toEqual({ code: 0, msg: '', isLogin: 0 })

    // What the client sends does not overrule what WeChat answered.
    const { mobile, res } = await register({
      userName: '冒名',
      openId: who.openId,
      avatarUrl: 'https://evil.test/a.png',
      authCode: code,
    })
    expect(res).toMatchObject({ code: 0, user: { username: who.nickName, avatar: who.avatarUrl, mobile } })
    // The stored row is checked too, not just the answer: it holds the nickname and picture from
    // the identity step.
    expect(await app.repos.weixin.byOpenId(who.openId)).toMatchObject({
      userId: res.user.id,
      nickName: who.nickName,
      avatarUrl: who.avatarUrl,
    })

    // From now on WeChat alone signs this user in.
    expect((await weixinLogin(who.openId, await identified(who))).user.id).toBe(res.user.id)
  })

  it('a grant lasts from the identity step, however often sign-in looks at it', async () => {
    const who = await account()
    const start = Date.now()
    // Only the date is faked, from before the identity step, so the age of the grant is exact at
    // each later point.
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const code = await identified(who)
    // A minute before the end the grant still holds. Looking at it here must not start its time
    // afresh.
    vi.setSystemTime(start + WEIXIN_GRANT_TTL_MS - 60_000)
    expect((await weixinLogin(who.openId, code)).isLogin).toBe(0)
    // Exactly the full time after the identity step is already too late. Had the sign-in above
    // renewed the grant, nearly all of its time would still be left.
    vi.setSystemTime(start + WEIXIN_GRANT_TTL_MS)
    // The SMS code is sent after the clock has moved, so it is fresh and the grant alone has run
    // out. Registration goes through without the WeChat account.
    const { res } = await register({ userName: '', openId: who.openId, avatarUrl: '', authCode: code })
    expect(res.code).toBe(0)
    expect(await app.repos.weixin.byOpenId(who.openId)).toBeUndefined()
  })

  // Unlike sign-in, registration does not fail on a bad WeChat code: the SMS code is enough to
  // make the account, just without the WeChat identity.
  it.each([
    ['without a code', async () => ''],
    ['with a code nobody identified', async (who: SimAccount) => (await simulatedCode(app.repos.weixin, who.secret))!],
    ['with the code of another account', async () => identified(await account())],
  ])('registration %s keeps the WeChat fields out of the account', async (_, makeCode) => {
    const who = await account()
    const { mobile, res } = await register({
      userName: '冒名',
      openId: who.openId,
      avatarUrl: 'https://evil.test/a.png',
      authCode: await makeCode(who),
    })
    // Name and picture are the defaults, so neither what the client claimed nor what WeChat knows
    // has reached the account.
    expect(res).toMatchObject({ code: 0, user: { username: '用户' + mobile.slice(-4) } })
    expect(res.user.avatar).toMatch(/\/cdn\/avatar\/default\.jpg$/)
    expect(await app.repos.weixin.byOpenId(who.openId)).toBeUndefined()
  })
})

describe('WeChat binding', () => {
  it('binds the signed-in user by an identified code, with the identity WeChat gave', async () => {
    const user = await app.repos.users.create({ username: '绑定者' })
    const token = await app.repos.tokens.issue(user.id)
    // The starting point matters: it shows that the identity found later comes from the binding.
    expect(await info(token)).toEqual({ code: 1, msg: '未绑定微信' })

    const who = await account()
    const code = await identified(who)
    expect(await bind(token, { openId: who.openId, userName: '冒名', avatarUrl: '', authCode: code })).toEqual({
      code: 0,
      msg: '',
    })
    expect(await info(token)).toEqual({ code: 0, msg: '', weixin: { openId: who.openId, nickName: who.nickName } })
    // A successful binding spends the code, even for the user who now holds that WeChat account.
    expect(await bind(token, { openId: who.openId, userName: 'x', avatarUrl: '', authCode: code })).toEqual(REFUSED)

    // Binding another WeChat account replaces the first.
    const second = await account()
    expect(
      (await bind(token, { openId: second.openId, userName: '', avatarUrl: '', authCode: await identified(second) }))
        .code,
    ).toBe(0)
    expect((await info(token)).weixin.openId).toBe(second.openId)
    // The row of the first account is gone, so its open id no longer leads to this user.
    expect(await app.repos.weixin.byOpenId(who.openId)).toBeUndefined()
  })

  it("refuses another account's code, and an account bound to someone else", async () => {
    const token = await app.repos.tokens.issue((await app.repos.users.create({ username: '甲' })).id)
    const who = await account()
    // The code has been through the identity step, but for a different account than the open id
    // names.
    expect(
      await bind(token, {
        openId: who.openId,
        userName: '',
        avatarUrl: '',
        authCode: await identified(await account()),
      }),
    ).toEqual(REFUSED)
    // This time the code belongs to the right account but was not exchanged, so nobody has vouched
    // for it.
    expect(
      await bind(token, {
        openId: who.openId,
        userName: '',
        avatarUrl: '',
        authCode: (await simulatedCode(app.repos.weixin, who.secret))!,
      }),
    ).toEqual(REFUSED)

    const taken = await account()
    const holder = await userWithWeixin(taken)
    const code = await identified(taken)
    expect(await bind(token, { openId: taken.openId, userName: '', avatarUrl: '', authCode: code })).toEqual({
      code: 1,
      msg: '该微信已绑定其他账号',
    })
    // The user who tried to bind still has no WeChat account.
    expect((await info(token)).code).toBe(1)
    // The refusal spent nothing: the code still signs its own holder in.
    expect((await weixinLogin(taken.openId, code)).user.id).toBe(holder.id)
  })

  // The first sends a token that was not issued to anyone, the second sends none at all.
  it.each([
    ['info', () => call(app, 'GET', '/api/user/weixin/info', undefined, { token: 'nope' })],
    ['bind', () => call(app, 'POST', '/api/user/weixin/bind', { openId: 'oSomething', authCode: 'x' })],
  ])('%s needs a signed-in user', async (_, send) => {
    expect(await send()).toEqual({ code: 401, msg: '请先登录' })
  })
})

describe('the simulator', () => {
  it('draws the accounts pictures', async () => {
    // Uses `inject` directly because the content type and the status are what counts here, not a
    // JSON body.
    const pic = await app.inject({ method: 'GET', url: '/api/sim/weixin/avatar/3.svg' })
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect((await app.inject({ method: 'GET', url: '/api/sim/weixin/avatar/x.svg' })).statusCode).toBe(404)
  })

  it('keeps its accounts over a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-weixin-'))
    try {
      // One database that outlives the server: a file, or a PostgreSQL database.
      const where = testPostgresUrl() ? { databaseUrl: await freshPostgres() } : { dbFile: join(dir, 'kavlo.db') }
      const first = await makeApp(where)
      const who = await simulatedAccount(first.repos.weixin, SIM_BASE)
      // The first server is closed before the second starts, so the account can reach it through
      // the database alone.
      await first.close()
      const again = await makeApp(where)
      // The inner `try` closes the second server before the outer one removes the directory its
      // database file may lie in.
      try {
        const given = await call(again, 'POST', '/api/sim/weixin/authorize', { secret: who.secret })
        expect(given).toMatchObject({ code: 0, account: who })
        expect(await call(again, 'POST', '/api/login/weixin/identity', { code: given.authCode })).toMatchObject({
          code: 0,
          openId: who.openId,
        })
      } finally {
        await again.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Both are turned down for their shape, with 400. A well-formed secret that no account has gets
  // `code` 1 instead.
  it.each([
    ['a secret that is not one', { secret: 'short' }],
    ['a body that is not an object', ['x']],
  ])('refuses %s', async (_, body) => {
    expect((await call(app, 'POST', '/api/sim/weixin/authorize', body)).code).toBe(400)
  })
})

describe('what the log is told', () => {
  it('why WeChat refused, never the app secret', async () => {
    // 15 characters and 17 more make 32, and the text is distinctive enough that finding it in the
    // log could not be chance.
    const SECRET = 'the-app-secret-' + 'x'.repeat(17)
    const lines: string[] = []
    // Gathers the log in memory. `done` has to be called for each chunk, or the stream would stop
    // taking more.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // WeChat on a port of its own, which knows a secret other than the one the server was given.
    const wechatStore = await openStore({ dbFile: ':memory:', demo: true })
    const wechat = Fastify()
    // The app id matches the one the server is given below and the secret does not, so the
    // exchange gets as far as the secret and fails there.
    await wechat.register(
      weixinSimulator({
        appId: 'wx0123456789abcdef',
        appSecret: 'another',
        store: weixinRepo(wechatStore.db),
        publicBase: 'http://wx.test',
      }),
    )
    // It needs a real port because the server reaches WeChat over HTTP at `apiBase`, not through
    // `inject`.
    await wechat.listen({ port: 0, host: '127.0.0.1' })
    const server = Fastify({ logger: { level: 'info', stream } })
    try {
      const apiBase = `http://127.0.0.1:${(wechat.server.address() as AddressInfo).port}`
      // The server is put together by hand, so that it can have its own log stream and WeChat
      // address. Configuration, database, envelope and auth are registered before the routes.
      await server.register(configPlugin, { config: demoConfig({ publicUrl: TEST_PUBLIC_URL }) })
      await server.register(dbPlugin, { store: await openStore({ dbFile: ':memory:' }), demo: false })
      await server.register(envelopePlugin)
      await server.register(authPlugin)
      // No SMS is sent in this test, so the server gets `noSmsGateway` and no key.
      await server.register(signInRoutes, {
        prefix: '/api',
        weixinAuth: weixinAuth({ appId: 'wx0123456789abcdef', appSecret: SECRET, apiBase }),
        smsGateway: noSmsGateway,
        smsKey: undefined,
      })
      expect(await call(server, 'POST', '/api/login/weixin/identity', { code: 'some-code' })).toEqual(REFUSED)
      const said = lines.join('')
      // 40125 is WeChat's code for a wrong app secret. Finding it shows that the secret was really
      // sent and the refusal logged, so the next check is not passed by an empty log.
      expect(said).toContain('errcode 40125')
      expect(said).not.toContain(SECRET)
    } finally {
      // The server goes first, then the WeChat it calls, and last the store behind that, which
      // this test opened itself and so has to close.
      await server.close()
      await wechat.close()
      await wechatStore.close()
    }
  })
})
