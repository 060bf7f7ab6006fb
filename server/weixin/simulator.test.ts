/*
 * Runs the simulated WeChat on an in-memory server and checks how codes, tokens and ids behave for
 * two apps that share one set of people. Codes are made straight from the store or through the
 * `/authorize` route, then redeemed over the `/sns` routes, so both ways in must agree on one
 * database. The page tests load the served HTML into a happy-dom window, run its script there, and
 * loop the script's requests back into the same server. One server and store last for the whole
 * run; tests stay apart by making new people, not by clearing data.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Window, type HTMLElement } from 'happy-dom'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openStore, type Store } from '../db'
import { injectFetch } from '../lib/http'
import { envelopePlugin } from '../plugins/envelope'
import { weixinRepo, type WeixinRepo } from '../repos/weixin'
import { OAUTH_SCRIPT } from './sim-pages'
import {
  mpOpenIdOf,
  simulatedAccount,
  simulatedCode,
  unionIdOf,
  weixinSimulator,
  type SimAccount,
  type SimApp,
} from './simulator'

// The simulated WeChat mounted where the demo server mounts it, knowing both apps.
const PREFIX = '/api/sim/weixin'
/**
 * The page, its return addresses and the simulator share this host; a return address on another
 * host gets the error page.
 */
const ORIGIN = 'http://kavlo.test'
const PUBLIC_BASE = ORIGIN + PREFIX
const APPS: Record<SimApp, { appid: string; secret: string }> = {
  app: { appid: 'wx0123456789abcdef', secret: 'app-secret-0123456789abcdef' },
  mp: { appid: 'wxfedcba9876543210', secret: 'mp-secret-0123456789abcdef0' },
}

let db: Store
let store: WeixinRepo
let sim: FastifyInstance
// The store must be open before the simulator is built around it. The tests keep the same `store`,
// so a code they make directly can be redeemed through the routes.
beforeAll(async () => {
  db = await openStore({ dbFile: ':memory:', demo: true })
  store = weixinRepo(db.db)
  sim = Fastify()
  await sim.register(envelopePlugin)
  await sim.register(
    weixinSimulator({
      appId: APPS.app.appid,
      appSecret: APPS.app.secret,
      mpAppId: APPS.mp.appid,
      mpAppSecret: APPS.mp.secret,
      store,
      publicBase: PUBLIC_BASE,
    }),
    { prefix: PREFIX },
  )
})
// The `?.` lets teardown run when setup failed before assigning these. The server closes first
// because its routes still use the database.
afterAll(async () => {
  await sim?.close()
  await db?.close()
})

const get = async (path: string, query: Record<string, string>) =>
  sim.inject({ method: 'GET', url: `${PREFIX}${path}?${new URLSearchParams(query)}` })

/** The code exchange as WeChat's API answers it, with the pair of `pair` (the code's own app by default). */
const exchange = async (code: string, pair: { appid: string; secret: string }) =>
  (await get('/sns/oauth2/access_token', { ...pair, code, grant_type: 'authorization_code' })).json()
const userInfo = async (accessToken: string, openid: string) =>
  (await get('/sns/userinfo', { access_token: accessToken, openid })).json()

/**
 * Makes a new person at each call; the tests that compare two people, or spend codes, depend on
 * that.
 */
const person = () => simulatedAccount(store, PUBLIC_BASE)
/**
 * A code is asked for with the person's secret, not their open id, and is tied to `app`. The `!`
 * holds because `who` was just made in this store.
 */
const codeFor = async (who: SimAccount, app: SimApp) => (await simulatedCode(store, who.secret, Date.now(), app))!

describe('two apps, one person', () => {
  it('gives each app its own open id, the same every time, and one union id for both', async () => {
    const who = await person()
    const seen: Record<string, string>[] = []
    // The official account comes twice, with a fresh code each time, to show that its open id
    // belongs to the person and not to the code.
    for (const app of ['app', 'mp', 'mp'] as const) {
      const token = await exchange(await codeFor(who, app), APPS[app])
      const info = await userInfo(token.access_token, token.openid)
      // `identify` in auth.ts refuses a profile whose open id or union id differs from the
      // exchange, so the two answers must match here.
      expect(info).toMatchObject({ openid: token.openid, unionid: token.unionid, nickname: who.nickName })
      seen.push(token)
    }
    const [atApp, atMp, atMpAgain] = seen
    expect(atApp).toMatchObject({ openid: who.openId, unionid: unionIdOf(who.openId), scope: 'snsapi_userinfo' })
    // An `o` and 27 characters of the URL-safe base64 alphabet, 28 in all.
    expect(atMp.openid).toMatch(/^o[A-Za-z0-9_-]{27}$/)
    expect(atMp.openid).not.toBe(who.openId)
    // The official account's open id follows from the person's mobile-app open id and the
    // account's app id, so a test can work out the expected value without asking the server.
    expect(atMp.openid).toBe(mpOpenIdOf(who.openId, APPS.mp.appid))
    expect(atMpAgain).toMatchObject({ openid: atMp.openid, unionid: atApp.unionid })

    // Another person is another person at both apps.
    const other = await person()
    const theirs = await exchange(await codeFor(other, 'mp'), APPS.mp)
    expect(theirs.openid).not.toBe(atMp.openid)
    expect(theirs.unionid).not.toBe(atApp.unionid)
  })

  // In the first two rows the pair is valid but belongs to the other app, so the code is what gets
  // refused (40029). In the third the id is known and the secret does not fit it, which answers
  // 40125.
  it.each([
    ["the mobile app's code, with the official account's pair", 'app', APPS.mp, 40029],
    ["the official account's code, with the mobile app's pair", 'mp', APPS.app, 40029],
    ["the official account's id with the mobile app's secret", 'mp', { ...APPS.mp, secret: APPS.app.secret }, 40125],
  ] as const)('refuses %s, and the code stays good for its own app', async (_, app, pair, errcode) => {
    const who = await person()
    const code = await codeFor(who, app)
    expect(await exchange(code, pair)).toMatchObject({ errcode })
    // The same code is used again on purpose: a refused exchange must not spend it.
    expect(await exchange(code, APPS[app])).toMatchObject({ unionid: unionIdOf(who.openId) })
  })

  it("knows no code or token made the other app's by changing its text", async () => {
    const who = await person()
    const code = await codeFor(who, 'app')
    expect(await exchange('mp.' + code, APPS.mp)).toMatchObject({ errcode: 40029 })
    const token = await exchange(code, APPS.app)
    // The open id is the right one for the official account, so the refusal can come only from the
    // altered token (40001), not from a mismatched open id (40003).
    expect(await userInfo('mp.' + token.access_token, mpOpenIdOf(who.openId, APPS.mp.appid))).toMatchObject({
      errcode: 40001,
    })
  })

  // Each function turns the person's mobile-app open id into the one that does not belong to the
  // row's token: the same person, but as the other app knows them.
  it.each([
    ["the mobile app's token, with the official account's open id", 'app', (o: string) => mpOpenIdOf(o, APPS.mp.appid)],
    ["the official account's token, with the mobile app's open id", 'mp', (o: string) => o],
  ] as const)('answers no user info for %s', async (_, app, openIdOf) => {
    const who = await person()
    const token = await exchange(await codeFor(who, app), APPS[app])
    expect(await userInfo(token.access_token, openIdOf(who.openId))).toMatchObject({ errcode: 40003 })
  })
})

describe("the phone sheet's code", () => {
  const authorize = async (body: object) =>
    (await sim.inject({ method: 'POST', url: PREFIX + '/authorize', payload: body })).json()

  it.each([
    ['no app id', undefined, 'app'],
    ["the mobile app's id", APPS.app.appid, 'app'],
    ["the official account's id", APPS.mp.appid, 'mp'],
  ] as const)('is for the app asked for by %s', async (_, appid, app) => {
    // No secret is sent, so the simulator makes a new person and returns them in `account`.
    // Leaving out the app id as well must give a mobile-app code.
    const answer = await authorize(appid ? { appid } : {})
    expect(answer.code).toBe(0)
    expect(await exchange(answer.authCode, APPS[app])).toMatchObject({ unionid: unionIdOf(answer.account.openId) })
  })

  it('is refused for an app it does not know, without the code the sheet reads as a forgotten account', async () => {
    const who = await person()
    // The secret is a known one, so the app id alone causes the refusal. The answer must not be
    // code 1, which the page's script takes as a forgotten person and answers by deleting the
    // stored record.
    expect(await authorize({ secret: who.secret, appid: 'wx1111111111111111' })).toEqual({
      code: 400,
      msg: '应用不存在',
    })
  })
})

describe('the authorisation page', () => {
  const STATE = 'st_0123-abcdefgh'
  // A request that passes each check; `over` is spread last, so a test changes just the parameter
  // it is about. An empty string still sends the parameter, with no value.
  const ask = (over: Record<string, string> = {}) => ({
    appid: APPS.mp.appid,
    redirect_uri: ORIGIN + '/login/back',
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: STATE,
    ...over,
  })

  /** The page in a browser whose requests reach the simulator, with its script run; `stored` is what localStorage holds. */
  async function openPage(query: Record<string, string>, stored?: unknown) {
    const url = `${PUBLIC_BASE}/connect/oauth2/authorize?${new URLSearchParams(query)}`
    const res = await get('/connect/oauth2/authorize', query)
    expect(res.statusCode).toBe(200)
    // Script loading and navigation are off because the script is fetched and run by hand below,
    // and leaving the page is recorded instead of followed.
    const window = new Window({
      url,
      settings: { disableJavaScriptFileLoading: true, navigation: { disableMainFrameNavigation: true } },
    })
    // Must come before the script runs, since it reads the stored person once at its start.
    if (stored !== undefined) window.localStorage.setItem('kavlo-sim:weixin', JSON.stringify(stored))
    const toSimulator = injectFetch(sim)
    Object.assign(window, {
      // The page may give a relative address, so it is resolved against the page's own URL before
      // it reaches the server.
      fetch: (input: string, init?: RequestInit) => toSimulator(new URL(input, url).href, init),
    })
    const replace = vi.fn()
    Object.assign(window.location, { replace })
    // The markup has to be in place before the `eval` below: the script looks up its elements as
    // soon as it runs.
    window.document.write(res.body)
    const src = window.document.querySelector('script')!.getAttribute('src')!
    const script = await sim.inject({ method: 'GET', url: new URL(src, url).pathname })
    window.eval(script.body)
    const click = (name: string) => (window.document.querySelector(`[data-test="${name}"]`) as HTMLElement).click()
    const text = (selector: string) => window.document.querySelector(selector)!.textContent
    return { window, replace, click, text }
  }

  it('is a page whose only script is its own file, with what it echoes escaped', async () => {
    // Holds a double quote, a tag, an ampersand and single quotes, so it would break out of the
    // attribute if any step left it unescaped.
    const redirect = `${ORIGIN}/login/back?x="><script>alert(1)</script>&y='1'`
    const res = await get('/connect/oauth2/authorize', ask({ redirect_uri: redirect }))
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('微信 · 模拟器')
    expect(res.body).toContain('申请获取你的昵称、头像')
    expect(res.body).not.toContain('<script>alert')
    const scripts = [...res.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(scripts).toHaveLength(1)
    expect(scripts[0][1]).toMatch(/ src="[^"]+"/)
    // The script element's body is empty, so nothing runs inline.
    expect(scripts[0][2]).toBe('')

    const page = await openPage(ask({ redirect_uri: redirect }))
    try {
      const root = page.window.document.getElementById('kv-oauth') as HTMLElement
      // Reading the attributes back gives the raw address, which shows that escaping did not
      // change the value the script will go back to.
      expect(root.dataset).toMatchObject({ redirect, state: STATE, appid: APPS.mp.appid })
      const script = await sim.inject({ method: 'GET', url: PREFIX + '/connect/oauth2/authorize.js' })
      expect(script.headers['content-type']).toMatch(/^text\/javascript/)
      expect(script.body).toBe(OAUTH_SCRIPT)
    } finally {
      await page.window.happyDOM.close()
    }
  })

  // Each row spoils one parameter of an otherwise good request, so the fault shown must name that
  // one. The mobile app's id is refused although the simulator knows it, and 129 characters is one
  // past the longest state allowed.
  it.each([
    ['no app id', { appid: '' }, 'appid 参数错误'],
    ["the mobile app's id", { appid: APPS.app.appid }, 'appid 参数错误'],
    ['no return address', { redirect_uri: '' }, 'redirect_uri 参数错误'],
    ['a return address that is not a web address', { redirect_uri: 'javascript:alert(1)' }, 'redirect_uri 参数错误'],
    ['a return address on another site', { redirect_uri: 'https://elsewhere.test/login' }, 'redirect_uri 参数错误'],
    ['another response type', { response_type: 'token' }, 'response_type 参数错误'],
    ['a scope of another kind', { scope: 'snsapi_login' }, 'scope 参数错误或没有 scope 权限'],
    ['a state WeChat does not carry', { state: 'a b' }, 'state 参数错误'],
    ['a state over 128 characters', { state: 'a'.repeat(129) }, 'state 参数错误'],
  ])('tells of %s on an error page', async (_, over, fault) => {
    const res = await get('/connect/oauth2/authorize', ask(over))
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(fault)
    expect(res.body).toContain('微信 · 模拟器')
    expect(res.body).not.toMatch(/<script/)
  })

  // For the second row the script cuts `#/x` off, sees a `?` already there and joins with `&`,
  // giving `/login/back?from=me&code=…&state=…#/x`.
  it.each([
    ['a plain address', '/login/back', '/login/back?'],
    ['an address with a query and a fragment', '/login/back?from=me#/x', '/login/back?from=me&'],
  ])('on "允许" goes back to %s with an official-account code for a new person', async (_, path, start) => {
    const page = await openPage(ask({ redirect_uri: ORIGIN + path, scope: 'snsapi_base' }))
    try {
      expect(page.text('[data-test="wx-nick"]')).toBe('新的模拟微信账号')
      page.click('wx-allow')
      // The click returns before the script's request is answered, so the test waits for the page
      // to leave.
      await vi.waitFor(() => expect(page.replace).toHaveBeenCalledTimes(1))
      const back = new URL(page.replace.mock.calls[0][0])
      expect(back.href.startsWith(ORIGIN + start)).toBe(true)
      expect(back.hash).toBe(path.includes('#') ? '#/x' : '')
      expect(back.searchParams.get('state')).toBe(STATE)

      const stored = JSON.parse(page.window.localStorage.getItem('kavlo-sim:weixin')!)
      // The exact key list matters: the script copies these four fields and must store nothing
      // else from the answer.
      expect(Object.keys(stored).sort()).toEqual(['avatarUrl', 'nickName', 'openId', 'secret'])
      expect(await exchange(back.searchParams.get('code')!, APPS.mp)).toMatchObject({
        openid: mpOpenIdOf(stored.openId, APPS.mp.appid),
        unionid: unionIdOf(stored.openId),
      })
    } finally {
      await page.window.happyDOM.close()
    }
  })

  it('on "允许" keeps the person this browser holds, as the phone sheet left it', async () => {
    const who = await person()
    const page = await openPage(ask(), who)
    try {
      expect(page.text('[data-test="wx-nick"]')).toBe(who.nickName)
      page.click('wx-allow')
      await vi.waitFor(() => expect(page.replace).toHaveBeenCalledTimes(1))
      const code = new URL(page.replace.mock.calls[0][0]).searchParams.get('code')!
      // The open id derives from the person, so a match proves that no new person was made.
      expect((await exchange(code, APPS.mp)).openid).toBe(mpOpenIdOf(who.openId, APPS.mp.appid))
    } finally {
      await page.window.happyDOM.close()
    }
  })

  it('on "允许" with a person the simulator forgot, forgets it too and makes a new one at the next "允许"', async () => {
    // The record must pass the script's `isAccount` check, hence the non-empty open id; otherwise
    // the page would treat the browser as holding nobody and never send the unknown secret.
    const forgotten = { secret: 'f'.repeat(43), openId: 'oForgotten', nickName: '旧账号', avatarUrl: ORIGIN + '/a.svg' }
    const page = await openPage(ask(), forgotten)
    try {
      page.click('wx-allow')
      await vi.waitFor(() => expect(page.text('[role="status"]')).toBe('模拟微信账号已失效，允许后将创建新账号'))
      expect(page.window.localStorage.getItem('kavlo-sim:weixin')).toBeNull()
      expect(page.replace).not.toHaveBeenCalled()
      // The script sets the hint and turns the buttons back on with no wait between, so once the
      // hint is seen this click is not ignored.
      page.click('wx-allow')
      await vi.waitFor(() => expect(page.replace).toHaveBeenCalledTimes(1))
      expect(JSON.parse(page.window.localStorage.getItem('kavlo-sim:weixin')!).openId).not.toBe(forgotten.openId)
    } finally {
      await page.window.happyDOM.close()
    }
  })

  it('on "拒绝" goes back with the state and no code', async () => {
    const page = await openPage(ask({ redirect_uri: ORIGIN + '/login/back?from=me' }))
    try {
      page.click('wx-refuse')
      // No wait is needed: refusing goes back within the click itself, without a request. The
      // existing query gets `&`, and the state has no characters that encoding would change.
      expect(page.replace).toHaveBeenCalledWith(`${ORIGIN}/login/back?from=me&state=${STATE}`)
      expect(page.window.localStorage.getItem('kavlo-sim:weixin')).toBeNull()
    } finally {
      await page.window.happyDOM.close()
    }
  })
})
