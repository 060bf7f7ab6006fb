import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openStore, type Store } from '../db'
import { weixinRepo, type WeixinRepo } from '../repos/weixin'
import { WeixinRefused, weixinAuth, type WeixinAuth } from './auth'
import type { WeixinConfig } from './config'
import { SIM_CODE_TTL_MS, SIM_TOKEN_TTL_MS, simulatedAccount, simulatedCode, weixinSimulator } from './simulator'

// The simulator plays WeChat on a loopback port; the client does not know it is not the real one.
const APP_ID = 'wx0123456789abcdef'
const SECRET = 'Sec' + 'r3tOfTheTestApp'.repeat(2)

let db: Store
let store: WeixinRepo
let sim: FastifyInstance
let simBase: string
beforeAll(async () => {
  db = await openStore({ dbFile: ':memory:', demo: true })
  store = weixinRepo(db.db)
  sim = Fastify()
  await sim.register(weixinSimulator({ appId: APP_ID, appSecret: SECRET, store, publicBase: 'http://wx.test/sim' }))
  await sim.listen({ port: 0, host: '127.0.0.1' })
  simBase = `http://127.0.0.1:${(sim.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await sim.close()
  await db.close()
})
afterEach(() => vi.useRealTimers())

const client = (over: Partial<WeixinConfig> = {}, timeoutMs?: number): WeixinAuth =>
  weixinAuth({ appId: APP_ID, appSecret: SECRET, apiBase: simBase, ...over }, { timeoutMs })

async function newCode() {
  const account = await simulatedAccount(store, 'http://wx.test/sim')
  return { account, code: (await simulatedCode(store, account.secret))! }
}

/** The refusal a call ends in, checked to carry no secret anywhere a log could print it. */
async function refusal(call: Promise<unknown>, secret = SECRET): Promise<WeixinRefused> {
  const err = await call.then(
    () => {
      throw new Error('the call succeeded')
    },
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(WeixinRefused)
  const refused = err as WeixinRefused
  for (const text of [
    refused.message,
    refused.reason,
    refused.stack ?? '',
    JSON.stringify(refused),
    String(refused.cause ?? ''),
  ]) {
    expect(text).not.toContain(secret)
  }
  return refused
}

/** A stand-in WeChat whose two endpoints answer what a test says. */
async function fakeWeixin(answers: { token?: () => string; user?: () => string; status?: number }) {
  const fake = createServer((req, res) => {
    const path = new URL(req.url!, 'http://x').pathname
    const token =
      answers.token ?? (() => JSON.stringify({ access_token: 'AT', expires_in: 7200, openid: 'oFake0000000001' }))
    const user = answers.user ?? (() => JSON.stringify({ openid: 'oFake0000000001', nickname: '假', headimgurl: '' }))
    res.writeHead(answers.status ?? 200, { 'content-type': 'application/json' })
    res.end(path === '/sns/oauth2/access_token' ? token() : user())
  })
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  return { server: fake, base: `http://127.0.0.1:${(fake.address() as AddressInfo).port}` }
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections()
    server.close(() => resolve())
  })

describe('identifying a code', () => {
  it('answers the account the code was issued for, and only once', async () => {
    const { account, code } = await newCode()
    expect(await client().identify(code)).toEqual({
      openId: account.openId,
      nickName: account.nickName,
      avatarUrl: account.avatarUrl,
      unionId: expect.any(String),
    })
    expect(account.avatarUrl).toMatch(/^http:\/\/wx\.test\/sim\/avatar\/\d\.svg$/)
    expect((await refusal(client().identify(code))).errcode).toBe(40029)
  })

  it.each([
    ['a wrong app id', { appId: 'wx0000000000000000' }, 40013],
    ['a wrong secret', { appSecret: 'not-the-secret-of-the-app' }, 40125],
  ])('is refused with %s, and the code stays good', async (_, over: Partial<WeixinConfig>, errcode) => {
    const { account, code } = await newCode()
    expect((await refusal(client(over).identify(code), over.appSecret ?? SECRET)).errcode).toBe(errcode)
    expect((await client().identify(code)).openId).toBe(account.openId)
  })

  it.each([
    ['an unknown code', async () => 'never-issued'],
    [
      'a code older than five minutes',
      async () => {
        const start = Date.now()
        vi.useFakeTimers({ toFake: ['Date'], now: start })
        const { code } = await newCode()
        vi.setSystemTime(start + SIM_CODE_TTL_MS)
        return code
      },
    ],
  ])('is refused for %s', async (_, makeCode) => {
    expect((await refusal(client().identify(await makeCode()))).errcode).toBe(40029)
  })

  it('gives up on a server that never answers', async () => {
    const silent = createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const port = (silent.address() as AddressInfo).port
      const refused = await refusal(client({ apiBase: `http://127.0.0.1:${port}` }, 100).identify('any'))
      expect(refused.reason).toMatch(/no answer within 100 ms/)
    } finally {
      await closeServer(silent)
    }
  })

  it('keeps the secret out of a transport failure, even one whose error quotes the address', async () => {
    const closed = await fakeWeixin({})
    await closeServer(closed.server)
    await refusal(client({ apiBase: closed.base }).identify('any'))

    const quoting = weixinAuth(
      { appId: APP_ID, appSecret: SECRET, apiBase: simBase },
      {
        fetch: async (url) =>
          Promise.reject(new TypeError(`fetch failed: ${String(url)}`, { cause: { code: String(url) } })),
      },
    )
    await refusal(quoting.identify('any'))
  })

  it.each([
    ['an answer that is not JSON', { token: () => '<html>busy</html>' }, /not JSON/],
    ['an HTTP error', { status: 502 }, /HTTP 502/],
    [
      'an exchange without an open id',
      { token: () => JSON.stringify({ access_token: 'AT', expires_in: 7200 }) },
      /no access_token or openid/,
    ],
    [
      'a profile without a nickname',
      { user: () => JSON.stringify({ openid: 'oFake0000000001', headimgurl: '' }) },
      /no openid, nickname/,
    ],
    [
      'a profile of another user',
      { user: () => JSON.stringify({ openid: 'oSomebodyElse01', nickname: 'x', headimgurl: '' }) },
      /differs/,
    ],
    [
      'a refused profile',
      { user: () => JSON.stringify({ errcode: 40001, errmsg: 'invalid credential' }) },
      /userinfo: errcode 40001/,
    ],
    // A faulty server that echoes the request must not carry the secret into the log.
    [
      'an error that echoes the secret',
      { token: () => JSON.stringify({ errcode: 40125, errmsg: `bad secret=${SECRET}` }) },
      /errcode 40125/,
    ],
  ])('is refused on %s', async (_, answers, reason) => {
    const fake = await fakeWeixin(answers)
    try {
      expect((await refusal(client({ apiBase: fake.base }).identify('code'))).reason).toMatch(reason)
    } finally {
      await closeServer(fake.server)
    }
  })
})

describe('the union id', () => {
  const TOKEN = { access_token: 'AT', expires_in: 7200, openid: 'oFake0000000001' }
  const USER = { openid: 'oFake0000000001', nickname: '假', headimgurl: '' }
  const U = 'oUnion00000000000000000000001'

  it.each([
    ['the code exchange', { unionid: U }, {}, U],
    ['the user info', {}, { unionid: U }, U],
    ['both alike', { unionid: U }, { unionid: U }, U],
    ['neither: the app is linked to no Open Platform account', {}, {}, undefined],
  ])('is taken from %s', async (_, token, user, unionId) => {
    const fake = await fakeWeixin({
      token: () => JSON.stringify({ ...TOKEN, ...token }),
      user: () => JSON.stringify({ ...USER, ...user }),
    })
    try {
      const who = await client({ apiBase: fake.base }).identify('code')
      expect(who).toEqual({ openId: USER.openid, nickName: '假', avatarUrl: '', ...(unionId ? { unionId } : {}) })
    } finally {
      await closeServer(fake.server)
    }
  })

  it('refuses two answers naming different ones', async () => {
    const fake = await fakeWeixin({
      token: () => JSON.stringify({ ...TOKEN, unionid: U }),
      user: () => JSON.stringify({ ...USER, unionid: U.replace('1', '2') }),
    })
    try {
      expect((await refusal(client({ apiBase: fake.base }).identify('code'))).reason).toMatch(/unionid differs/)
    } finally {
      await closeServer(fake.server)
    }
  })
})

describe('the probe', () => {
  it.each([
    ['the right app id and secret', {}, { ok: true }],
    [
      'a wrong secret',
      { appSecret: 'not-the-secret-of-the-app' },
      { ok: false, reason: expect.stringMatching(/app secret.*40125/) },
    ],
    ['a wrong app id', { appId: 'wx0000000000000000' }, { ok: false, reason: expect.stringMatching(/app id.*40013/) }],
  ])('with %s answers as WeChat judged them', async (_, over, result) => {
    expect(await client(over).probe()).toEqual(result)
  })

  it('fails on a server that cannot be reached', async () => {
    const closed = await fakeWeixin({})
    await closeServer(closed.server)
    expect(await client({ apiBase: closed.base }).probe()).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/request failed/),
    })
  })
})

describe('the simulated user info', () => {
  async function tokenFor(code: string) {
    const q = new URLSearchParams({ appid: APP_ID, secret: SECRET, code, grant_type: 'authorization_code' })
    return (await fetch(`${simBase}/sns/oauth2/access_token?${q}`)).json() as Promise<{
      access_token: string
      openid: string
    }>
  }
  const userInfo = async (accessToken: string, openid: string) =>
    (await fetch(`${simBase}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`)).json()

  it('answers for two hours, for the token of its own user only', async () => {
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const { account, code } = await newCode()
    const token = await tokenFor(code)
    expect(token).toMatchObject({ openid: account.openId, expires_in: 7200, scope: 'snsapi_userinfo' })
    expect(await userInfo(token.access_token, account.openId)).toMatchObject({
      openid: account.openId,
      nickname: account.nickName,
    })
    expect(await userInfo(token.access_token, (await newCode()).account.openId)).toMatchObject({ errcode: 40003 })
    expect(await userInfo('made-up', account.openId)).toMatchObject({ errcode: 40001 })
    vi.setSystemTime(start + SIM_TOKEN_TTL_MS)
    expect(await userInfo(token.access_token, account.openId)).toMatchObject({ errcode: 42001 })
  })

  it('stores no secret, code or access token as it was given', async () => {
    const { account, code } = await newCode()
    const token = await tokenFor(code)
    const dump = JSON.stringify(
      await Promise.all(
        (['weixinSimAccounts', 'weixinSimCodes', 'weixinSimTokens'] as const).map((t) =>
          db.db.selectFrom(t).selectAll().execute(),
        ),
      ),
    )
    for (const given of [account.secret, code, token.access_token]) expect(dump).not.toContain(given)
  })
})
