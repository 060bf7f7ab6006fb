/*
 * Tests WeChat sign-in from web pages, through an official account, side by side with the mobile
 * app's own sign-in. The servers run on real settings and talk over HTTP to local fakes of WeChat
 * and the SMS service. A test puts a code for a made-up person into `codes`; the identity route
 * exchanges it at the fake, which notes the access token in `tokens` and answers the user info for
 * it. The open id and code then go on to sign-in, registration or binding, the order the helpers
 * follow. The fakes must be listening before the servers are built, because their addresses go
 * into the settings.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { loadConfig } from '../../config'
import { listen, testMerchant } from '../../pay/testing'
import { TencentSmsOutbox, tencentSmsFake } from '../../sms/tencent-fake'
import { call, freshMobile, freshPostgres, nextIp, realSettings, testPostgresUrl } from '../../testing'

// A server outside demo mode with an official account, against a small WeChat of its own: the
// two apps' code exchange and user info, for people the tests make up.
const m = testMerchant()
/**
 * The two secrets differ, so the fake notices when one app's id is sent with the other's secret.
 */
const APP = { id: m.appId, secret: 'a1'.repeat(16) }
const MP = { id: 'wx9f8e7d6c5b4a3f2e', secret: 'b2'.repeat(16) }
/**
 * Given to the servers as their public address, so it is the origin that redirects are judged
 * against.
 */
const PUBLIC = 'https://kavlo.example'
const REFUSED = { code: 1, msg: '微信授权失败，请重新授权' }
const TAKEN = { code: 1, msg: '该微信已绑定其他账号' }

/** A person at WeChat: an open id in each app, and a union id when the apps are linked. */
interface Person {
  appOpenId: string
  mpOpenId: string
  unionId?: string
  nickName: string
}

/**
 * 21 random bytes make 28 base64url characters; 27 of them are kept behind the leading `o`, so an
 * id is 28 characters long.
 */
const ids = () => 'o' + randomBytes(21).toString('base64url').slice(0, 27)
/** A person whose apps are linked (a union id), or not (null). */
const person = (unionId: string | null = 'u' + ids().slice(1)): Person => ({
  appOpenId: ids(),
  mpOpenId: ids(),
  unionId: unionId ?? undefined,
  nickName: '网页用户',
})

/**
 * Codes given out and not yet exchanged, each tied to the app id it was made for.
 */
const codes = new Map<string, { appId: string; who: Person }>()
/**
 * Access tokens with the open id each was given for. Nothing removes them, so they stay good for
 * the whole run.
 */
const tokens = new Map<string, { openId: string; who: Person }>()

/** WeChat's /sns endpoints for the two apps, answering the union id as WeChat does for linked apps. */
function fakeWeixin(): Server {
  return createServer((req, res) => {
    // `req.url` is a bare path and `URL` needs a base to parse it; the host is not used.
    const url = new URL(req.url!, 'http://x')
    const q = Object.fromEntries(url.searchParams)
    // Refusals go out with status 200 as well, as WeChat does it, so the server under test has to
    // look for `errcode` in the body.
    const answer = (body: object) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      // A lookup by app id: an id that is neither of the two finds no secret and is refused as
      // invalid.
      const secret = { [APP.id]: APP.secret, [MP.id]: MP.secret }[q.appid]
      if (!secret) return answer({ errcode: 40013, errmsg: 'invalid appid' })
      if (q.secret !== secret) return answer({ errcode: 40125, errmsg: 'invalid appsecret' })
      const issued = codes.get(q.code)
      // A code made for one app is refused when the other asks for it. It stays in the map, since
      // it is deleted after this check.
      if (!issued || issued.appId !== q.appid) return answer({ errcode: 40029, errmsg: 'invalid code' })
      codes.delete(q.code)
      // The same person has a different open id in each app, so the answer depends on which app
      // asks.
      const openId = q.appid === MP.id ? issued.who.mpOpenId : issued.who.appOpenId
      const accessToken = randomBytes(16).toString('hex')
      tokens.set(accessToken, { openId, who: issued.who })
      // For a person whose apps are not linked the field is left out of the answer altogether.
      const union = issued.who.unionId ? { unionid: issued.who.unionId } : {}
      return answer({ access_token: accessToken, expires_in: 7200, openid: openId, scope: 'snsapi_userinfo', ...union })
    }
    // Every path but the exchange ends up here and is treated as the user-info call. The token
    // must have been given for the very open id that is asked about.
    const token = tokens.get(q.access_token)
    if (!token || token.openId !== q.openid) return answer({ errcode: 40001, errmsg: 'invalid credential' })
    const union = token.who.unionId ? { unionid: token.who.unionId } : {}
    return answer({ openid: token.openId, nickname: token.who.nickName, headimgurl: '', ...union })
  })
}

let wechat: Server
let sms: FastifyInstance
/**
 * Holds the messages the fake SMS service took in; the registration tests read their codes from
 * it.
 */
const outbox = new TencentSmsOutbox()
let app: FastifyInstance
let noMp: FastifyInstance

beforeAll(async () => {
  wechat = fakeWeixin()
  // Port 0 lets the system pick a free port. The wait is needed because `wechat.address()` below
  // has no port until the server listens.
  await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve))
  const secretId = 'AKID' + 'w'.repeat(32)
  const secretKey = 'k'.repeat(32)
  sms = Fastify()
  await sms.register(tencentSmsFake, { secretId, secretKey, outbox })
  const smsBase = await listen(sms)
  // Each call makes a new PostgreSQL database when a test server is configured, so `app` and
  // `noMp` share no data there. `over` is spread last and wins over the other values.
  const settings = async (over: Record<string, string> = {}) =>
    loadConfig(
      realSettings(m, {
        KAVLO_PUBLIC_URL: PUBLIC,
        KAVLO_WEIXIN_APPID: APP.id,
        KAVLO_WEIXIN_SECRET: APP.secret,
        KAVLO_WEIXIN_API: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`,
        KAVLO_SMS_API: smsBase,
        KAVLO_SMS_SECRET_ID: secretId,
        KAVLO_SMS_SECRET_KEY: secretKey,
        ...(testPostgresUrl() ? { KAVLO_DATABASE_URL: await freshPostgres() } : {}),
        ...over,
      }),
    )
  // The official account's id and secret are the override that sets `app` apart from `noMp`.
  app = await buildApp({ config: await settings({ KAVLO_WEIXIN_MP_APPID: MP.id, KAVLO_WEIXIN_MP_SECRET: MP.secret }) })
  noMp = await buildApp({ config: await settings() })
})
afterAll(async () => {
  // A server that `beforeAll` did not get as far as building is undefined here; `?.` steps over it
  // so that the others still close.
  await app?.close()
  await noMp?.close()
  await sms?.close()
  await new Promise((resolve) => wechat?.close(resolve))
})

/**
 * `URLSearchParams` escapes the redirect, whose own `?`, `&` and `#` would otherwise cut the query
 * apart.
 */
const webAddress = (query: Record<string, string>, on = app, headers: Record<string, string> = {}) =>
  call(on, 'GET', `/api/login/weixin/web?${new URLSearchParams(query)}`, undefined, headers)

/** The code WeChat gives when the person allows the app (the mobile app's, or the official account's). */
function codeOf(who: Person, source: 'app' | 'mp'): string {
  const code = randomBytes(12).toString('base64url')
  codes.set(code, { appId: source === 'mp' ? MP.id : APP.id, who })
  return code
}

/** The identity step for the person's code; the code and the open id it answered. */
async function identified(who: Person, source: 'app' | 'mp') {
  const code = codeOf(who, source)
  // The mobile app's request carries no `source`, so these tests also hold the server to reading a
  // missing one as the mobile app.
  const answer = await call(app, 'POST', '/api/login/weixin/identity', source === 'app' ? { code } : { code, source })
  const openId = source === 'mp' ? who.mpOpenId : who.appOpenId
  expect(answer).toEqual({ code: 0, msg: '', openId, nickName: who.nickName, avatarUrl: '' })
  return { openId, authCode: code }
}

/**
 * Exchanges a new code on each call, so signing the same person in twice does not run into a spent
 * one.
 */
const signIn = async (who: Person, source: 'app' | 'mp') => {
  const { openId, authCode } = await identified(who, source)
  return call(app, 'GET', `/api/login/weixin?${new URLSearchParams({ openId, authCode })}`)
}

/** Registers a new user by SMS, with the person's WeChat identity of `source`. */
async function register(who: Person, source: 'app' | 'mp') {
  const mobile = freshMobile()
  expect((await call(app, 'GET', `/api/sms/code?mobile=${mobile}`)).code).toBe(0)
  // The code is the first template parameter of the newest message to this number.
  const code = outbox.last(mobile)!.params[0]
  // The identity step has to come before the registration, which gets its `openId` and `authCode`
  // spread into the body.
  const res = await call(app, 'POST', '/api/login/reg', { mobile, code, ...(await identified(who, source)) })
  expect(res.code).toBe(0)
  return res.user.id as number
}

const bind = async (token: string, who: Person, source: 'app' | 'mp') =>
  call(app, 'POST', '/api/user/weixin/bind', await identified(who, source), { token })

/** A user signed in by SMS, with no WeChat yet. */
async function smsUser() {
  // No SMS goes out: user and token are made straight in the database, so no sending limit is
  // touched.
  const user = await app.repos.users.create({ username: '短信用户' })
  return { id: user.id, token: await app.repos.tokens.issue(user.id) }
}

/**
 * Undefined when the user has no WeChat row at all. A null field inside a row means that this id
 * is not known.
 */
const accountOf = async (userId: number) => {
  const a = await app.repos.weixin.byUser(userId)
  return a && { app: a.appOpenId, mp: a.mpOpenId, union: a.unionId }
}

describe('the web sign-in address', () => {
  // Holds both cases, a digit, an underscore and a hyphen, so an accepted state shows that all of
  // these are allowed.
  const state = 'Sx_9-abcdEFGH'

  it("is the official account's authorisation page, coming back to the app's own address", async () => {
    // The address has a query, a space and a hash route of its own. They must come out encoded, or
    // they would run into the `state` and the `#wechat_redirect` that follow.
    const redirect = `${PUBLIC}/index.html?from=share&x=a b#/pages/user/index`
    expect(await webAddress({ state, redirect })).toEqual({
      code: 0,
      msg: '',
      url:
        `https://open.weixin.qq.com/connect/oauth2/authorize?appid=${MP.id}` +
        `&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_userinfo` +
        `&state=${state}#wechat_redirect`,
    })
  })

  it.each([
    ['another host', 'https://evil.example/'],
    ['another scheme', 'http://kavlo.example/'],
    ['another port', 'https://kavlo.example:8443/'],
    ['a host that only starts like ours', 'https://kavlo.example.evil.test/'],
    ['a path without an origin', '/index.html'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses a redirect to %s', async (_, redirect) => {
    expect(await webAddress({ state, redirect })).toEqual({ code: 1, msg: '登录地址无效' })
  })

  it("judges the redirect by the configured origin, never the request's Host", async () => {
    // Both headers name the same host as the redirect, so a server that took its origin from the
    // request would accept the first address and refuse the second.
    const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example' }
    expect(await webAddress({ state, redirect: 'https://evil.example/' }, app, headers)).toEqual({
      code: 1,
      msg: '登录地址无效',
    })
    expect((await webAddress({ state, redirect: `${PUBLIC}/` }, app, headers)).code).toBe(0)
  })

  // Seven and 129 characters are refused for their length; the nine of `abc.defgh` are refused for
  // the dot.
  it.each([
    ['short', 'a'.repeat(7)],
    ['long', 'a'.repeat(129)],
    ['with other characters', 'abc.defgh'],
  ])('refuses a state too %s', async (_, bad) => {
    // A malformed state answers 400, whereas a redirect to a foreign origin answers `code` 1 with
    // a message of its own.
    expect(await webAddress({ state: bad, redirect: `${PUBLIC}/` })).toEqual({ code: 400, msg: '参数错误' })
  })

  it('is limited per address like the other sign-in steps', async () => {
    // An address of its own, so these thirty requests do not eat into what other tests may send.
    const ip = nextIp()
    const ask = () => call(app, 'GET', `/api/login/weixin/web?state=${state}&redirect=${PUBLIC}/`, undefined, {}, ip)
    for (let i = 0; i < 30; i++) expect((await ask()).code).toBe(0)
    expect((await ask()).code).toBe(429)
  })
})

describe('without an official account', () => {
  it('the web sign-in and the official account identity answer so, the app sign-in works on', async () => {
    const unavailable = { code: 1, msg: '暂不支持微信登录' }
    expect(await webAddress({ state: 'abcdefgh', redirect: `${PUBLIC}/` }, noMp)).toEqual(unavailable)
    const who = person()
    expect(await call(noMp, 'POST', '/api/login/weixin/identity', { code: codeOf(who, 'mp'), source: 'mp' })).toEqual(
      unavailable,
    )
    // Leaving out `source` asks for the mobile app's exchange, which does not need the official
    // account to be configured.
    expect(await call(noMp, 'POST', '/api/login/weixin/identity', { code: codeOf(who, 'app') })).toMatchObject({
      code: 0,
      openId: who.appOpenId,
    })
  })
})

describe('one person across the app and the official account', () => {
  it('is one user by the union id: either app signs in the account the other made', async () => {
    const who = person()
    const userId = await register(who, 'app')
    // `mp` is null because the person came through the mobile app, and the other open id has not
    // been seen yet.
    expect(await accountOf(userId)).toEqual({ app: who.appOpenId, mp: null, union: who.unionId })

    // This open id is new to the server, so the union id is what leads to the account.
    expect(await signIn(who, 'mp')).toMatchObject({ code: 0, isLogin: 1, user: { id: userId } })
    // The sign-in noted the official account's open id, for JSAPI payments.
    expect(await accountOf(userId)).toEqual({ app: who.appOpenId, mp: who.mpOpenId, union: who.unionId })
    expect((await signIn(who, 'app')).user.id).toBe(userId)

    const other = person()
    // The other way round: registered in the browser, then found from the mobile app.
    const inBrowser = await register(other, 'mp')
    expect(await accountOf(inBrowser)).toEqual({ app: null, mp: other.mpOpenId, union: other.unionId })
    expect((await signIn(other, 'app')).user.id).toBe(inBrowser)
  })

  it('without union ids is two until the user binds the other app to the account', async () => {
    // With no union id nothing ties the person's two open ids together.
    const who = person(null)
    const userId = await register(who, 'app')
    // The official account does not know this person yet: it would register a second user.
    expect(await signIn(who, 'mp')).toEqual({ code: 0, msg: '', isLogin: 0 })

    // Signed in by SMS in WeChat's browser, the user binds the official account's identity.
    const token = await app.repos.tokens.issue(userId)
    expect(await bind(token, who, 'mp')).toEqual({ code: 0, msg: '' })
    expect(await accountOf(userId)).toEqual({ app: who.appOpenId, mp: who.mpOpenId, union: null })
    expect((await signIn(who, 'mp')).user.id).toBe(userId)
    // Both open ids are on the account now, and the info route answers the mobile app's.
    expect((await call(app, 'GET', '/api/user/weixin/info', undefined, { token })).weixin.openId).toBe(who.appOpenId)
  })

  it("answers the official account's open id for an account bound only there", async () => {
    const { id, token } = await smsUser()
    const who = person()
    expect(await bind(token, who, 'mp')).toEqual({ code: 0, msg: '' })
    expect(await call(app, 'GET', '/api/user/weixin/info', undefined, { token })).toEqual({
      code: 0,
      msg: '',
      weixin: { openId: who.mpOpenId, nickName: who.nickName },
    })
    expect(await accountOf(id)).toEqual({ app: null, mp: who.mpOpenId, union: who.unionId })
  })

  it('refuses a union id of an unknown shape', async () => {
    // The code and the secret are good, so the union id is the one thing wrong. The whole identity
    // is refused, not just that field.
    const who = { ...person(), unionId: 'not a union id' }
    expect(await call(app, 'POST', '/api/login/weixin/identity', { code: codeOf(who, 'mp'), source: 'mp' })).toEqual(
      REFUSED,
    )
  })

  it("refuses a code of the one app exchanged as the other's", async () => {
    const who = person()
    expect(await call(app, 'POST', '/api/login/weixin/identity', { code: codeOf(who, 'app'), source: 'mp' })).toEqual(
      REFUSED,
    )
    // The reverse case: with no `source` the code is exchanged under the mobile app's id, but it
    // was made for the official account.
    expect(await call(app, 'POST', '/api/login/weixin/identity', { code: codeOf(who, 'mp') })).toEqual(REFUSED)
  })
})

describe('binding the second app', () => {
  // Which union id each identity comes with: none, or one of two.
  it.each<[string, 'A' | null, 'A' | 'B' | null, 'kept' | 'replaced']>([
    ['keeps the app open id for the same union id', 'A', 'A', 'kept'],
    ['keeps it when WeChat gives no union ids', null, null, 'kept'],
    ['keeps it and learns the union id the first binding lacked', null, 'A', 'kept'],
    ['replaces the row for another union id: another person', 'A', 'B', 'replaced'],
  ])('%s', async (_, firstUnion, secondUnion, outcome) => {
    // Made once per case, so that "A" on both sides is the same string and "B" is another.
    const unions = { A: person().unionId, B: person().unionId }
    // `null && …` stays null, which `person` reads as "no union id". An undefined here would bring
    // in the default, a random one.
    const first = person(firstUnion && unions[firstUnion]!)
    const second = person(secondUnion && unions[secondUnion]!)
    const { id, token } = await smsUser()
    expect(await bind(token, first, 'app')).toEqual({ code: 0, msg: '' })
    expect(await bind(token, second, 'mp')).toEqual({ code: 0, msg: '' })
    // Kept means one row with both open ids and the union id of the second identity, or null if it
    // has none. Replaced means the first open id is gone, because it belonged to someone else.
    expect(await accountOf(id)).toEqual(
      outcome === 'kept'
        ? { app: first.appOpenId, mp: second.mpOpenId, union: second.unionId ?? null }
        : { app: null, mp: second.mpOpenId, union: second.unionId },
    )
  })

  // Each makes a new person who shares one trait with the holder: the union id under a different
  // open id, or the open id with no union id.
  it.each([
    ['holds the union id', (held: Person) => ({ ...person(), unionId: held.unionId })],
    ['holds the open id', (held: Person) => ({ ...person(null), mpOpenId: held.mpOpenId })],
  ])('is refused when another user %s, and leaves the code to its holder', async (_, same) => {
    const held = person()
    const holder = await register(held, 'mp')
    const { id, token } = await smsUser()
    const who = same(held)
    // The identity step stands apart from the binding here because the same code is used again at
    // the end.
    const { openId, authCode } = await identified(who, 'mp')
    expect(await call(app, 'POST', '/api/user/weixin/bind', { openId, authCode }, { token })).toEqual(TAKEN)
    expect(await accountOf(id)).toBeUndefined()
    // The refused binding did not spend the code, and signing in with it reaches the holder, not
    // the user who tried to bind.
    expect((await call(app, 'GET', `/api/login/weixin?${new URLSearchParams({ openId, authCode })}`)).user.id).toBe(
      holder,
    )
  })
})

it('registers a person another user holds by the union id without the WeChat, leaving the code to its holder', async () => {
  const held = person()
  const holder = await register(held, 'app')
  // New open ids under the holder's union id, so the union id is the one thing that gives the
  // holder away.
  const again = { ...person(), unionId: held.unionId }
  // A fixed number, so that the default name made from its last four digits can be written out
  // below.
  const mobile = '13799990001'
  await call(app, 'GET', `/api/sms/code?mobile=${mobile}`)
  const { openId, authCode } = await identified(again, 'mp')
  const res = await call(app, 'POST', '/api/login/reg', {
    mobile,
    code: outbox.last(mobile)!.params[0],
    openId,
    authCode,
  })
  // The registration itself succeeds. The name comes from the number and not from the WeChat
  // nickname, which shows that the identity was left aside.
  expect(res).toMatchObject({ code: 0, user: { username: '用户0001' } })
  expect(await accountOf(res.user.id)).toBeUndefined()
  expect((await call(app, 'GET', `/api/login/weixin?${new URLSearchParams({ openId, authCode })}`)).user.id).toBe(
    holder,
  )
})
