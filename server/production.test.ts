// The backend as an operator runs it: demo mode off, real-looking settings, and each provider a
// local stand-in on loopback that speaks the provider's protocol and checks what it is sent.
import { createVerify } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { checkProviders } from './check'
import { loadConfig } from './config'
import { openStore, type Store } from './db'
import { listen, simulatorOptions, testMerchant } from './pay/testing'
import { wxPaySimulator } from './pay/simulator'
import { weixinSimStore, type WeixinSimStore } from './repos/weixin'
import { TencentSmsOutbox, tencentSmsFake } from './sms/tencent-fake'
import { freshPostgres, get, post, realSettings, testPostgresUrl } from './testing'
import { simulatedAccount, simulatedCode, weixinSimulator } from './weixin/simulator'
import { freePort } from '../test/free-port'

const merchant = testMerchant()
const WEIXIN = { appId: merchant.appId, appSecret: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' }
const SMS = { secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', secretKey: 'Gu5t9xGARNpq86cd98joQYCN3Cozk1qA' }

const fakes: FastifyInstance[] = []
const outbox = new TencentSmsOutbox()
let simDb: Store
let simStore: WeixinSimStore
let weixinBase = ''
let env: Record<string, string>
let app: FastifyInstance
/** The server's log, one JSON line each, at the default level. */
const log: string[] = []

async function fake(register: (f: FastifyInstance) => PromiseLike<unknown>): Promise<string> {
  const f = Fastify()
  fakes.push(f)
  await register(f)
  return listen(f)
}

beforeAll(async () => {
  simDb = await openStore({ dbFile: ':memory:', demo: true })
  simStore = weixinSimStore(simDb.db)
  weixinBase = await fake((f) =>
    f.register(weixinSimulator({ ...WEIXIN, store: simStore, publicBase: () => weixinBase })),
  )
  // The stand-in delivers its payment notices over the network, as WeChat Pay does.
  const payBase = await fake((f) => f.register(wxPaySimulator, simulatorOptions(merchant, fetch)))
  const smsBase = await fake((f) => f.register(tencentSmsFake, { ...SMS, outbox }))
  const port = await freePort()
  env = realSettings(merchant, {
    PORT: String(port),
    KAVLO_PUBLIC_URL: `http://127.0.0.1:${port}`,
    KAVLO_WEIXIN_SECRET: WEIXIN.appSecret,
    KAVLO_WEIXIN_API: weixinBase,
    KAVLO_WXPAY_API: payBase,
    KAVLO_SMS_SECRET_ID: SMS.secretId,
    KAVLO_SMS_SECRET_KEY: SMS.secretKey,
    KAVLO_SMS_API: smsBase,
    ...(testPostgresUrl() ? { KAVLO_DATABASE_URL: await freshPostgres() } : {}),
  })
  app = await buildApp({ config: loadConfig(env), logger: true, logStream: { write: (line) => void log.push(line) } })
  await app.listen({ port, host: '127.0.0.1' })
})

afterAll(async () => {
  await app?.close()
  await Promise.all(fakes.map((f) => f.close()))
  await simDb?.close()
})

describe('outside demo mode, against the providers', () => {
  it('has no simulator and seeds nothing', async () => {
    expect((await post(app, '/api/sim/weixin/authorize', {})).body).toEqual({ code: 404, msg: '接口不存在' })
    expect((await post(app, '/api/sim/wxpay/pay', { prepayid: 'wx1' })).body).toEqual({ code: 404, msg: '接口不存在' })
    expect((await get(app, '/api/goods/list')).body.page.totalCount).toBe(0)
  })

  it('signs a new user up by SMS code and WeChat, then pays an order through WeChat Pay', async () => {
    const mobile = '13912340001'
    // SMS: the code reaches the provider, signed; the server keeps only its hash.
    expect((await get(app, '/api/sms/code?mobile=' + mobile)).body).toEqual({ code: 0, msg: '' })
    const sent = outbox.last('+86' + mobile)!
    expect(sent.params[0]).toMatch(/^\d{6}$/)
    const smsCode = sent.params[0]
    expect((await post(app, '/api/login/code', { mobile, code: smsCode })).body).toMatchObject({ code: 0, isLogin: 0 })

    // WeChat: the app's code is exchanged with the provider for the identity.
    const account = await simulatedAccount(simStore, weixinBase)
    const wxCode = (await simulatedCode(simStore, account.secret))!
    const identity = (await post(app, '/api/login/weixin/identity', { code: wxCode })).body
    expect(identity).toEqual({
      code: 0,
      msg: '',
      openId: account.openId,
      nickName: account.nickName,
      avatarUrl: account.avatarUrl,
    })
    const reg = (
      await post(app, '/api/login/reg', {
        mobile,
        code: smsCode,
        parentId: '',
        openId: account.openId,
        userName: 'x',
        avatarUrl: '',
        authCode: wxCode,
      })
    ).body
    expect(reg).toMatchObject({ code: 0, user: { mobile, username: account.nickName } })
    const token = reg.token.token as string
    expect((await get(app, '/api/user/weixin/info', { token })).body).toEqual({
      code: 0,
      msg: '',
      weixin: { openId: account.openId, nickName: account.nickName },
    })

    // WeChat Pay: a prepay id from the provider, order information the app's SDK can check, and
    // the provider's signed, encrypted notice is what makes the order paid.
    await app.db
      .insertInto('goods')
      .values({ id: 1, title: '月卡', price: 3000, discountPrice: 1990, onSale: 1, createdAt: 0 })
      .execute()
    const buy = (await post(app, '/api/goods/order/buy', { id: 1, mobile: '13800001111' }, { token })).body
    expect(buy.code).toBe(0)
    const r = buy.result
    expect(r).toMatchObject({ appid: merchant.appId, partnerid: merchant.mchId, package: 'Sign=WXPay' })
    const signed = `${r.appid}\n${r.timestamp}\n${r.noncestr}\n${r.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.merchant.publicKey, r.sign, 'base64')).toBe(true)
    const order = () =>
      app.db
        .selectFrom('orders')
        .select(['status', 'money'])
        .where('prepayId', '=', r.prepayid)
        .executeTakeFirstOrThrow()
    expect((await order()).status).toBe(0)

    // The user pays in the provider's app: the provider sends the notice to KAVLO_PUBLIC_URL.
    const paid = await fetch(env.KAVLO_WXPAY_API + '/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepayid: r.prepayid }),
    })
    expect(await paid.json()).toEqual({ code: 0, msg: '', paid: true })
    expect((await order()).status).toBe(1)
  })

  it('logs each request in one line, without the query, and never a code, a token or a secret', async () => {
    const mobile = '13912340003'
    await app.repos.users.create({ username: '老用户', mobile })
    log.length = 0
    expect((await get(app, '/api/sms/code?mobile=' + mobile)).body.code).toBe(0)
    const code = outbox.last('+86' + mobile)!.params[0]
    const signedIn = (await post(app, '/api/login/code', { mobile, code })).body
    expect(signedIn).toMatchObject({ code: 0, isLogin: 1 })
    const token = signedIn.token.token as string
    expect((await get(app, '/api/user/info', { token })).body.code).toBe(0)

    const requests = log.map((line) => JSON.parse(line)).filter((l) => l.msg === 'request')
    expect(requests.map((l) => [l.level, l.method, l.path, l.status, l.ip])).toEqual([
      [30, 'GET', '/api/sms/code', 200, '127.0.0.1'],
      [30, 'POST', '/api/login/code', 200, '127.0.0.1'],
      [30, 'GET', '/api/user/info', 200, '127.0.0.1'],
    ])
    for (const l of requests) expect(l.ms).toEqual(expect.any(Number))
    const secrets = {
      code,
      token,
      mobile,
      ...Object.fromEntries(
        ['KAVLO_SMS_KEY', 'KAVLO_SMS_SECRET_KEY', 'KAVLO_WEIXIN_SECRET', 'KAVLO_WXPAY_APIV3_KEY'].map((k) => [
          k,
          env[k],
        ]),
      ),
      // A line of the key's body: the PEM's first and last lines are the same in every key.
      KAVLO_WXPAY_PRIVATE_KEY: env.KAVLO_WXPAY_PRIVATE_KEY.split('\n')[1],
    }
    // Standing alone: a six-digit code may well occur inside a timestamp.
    const alone = (v: string) => new RegExp('(?<!\\d)' + v.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + '(?!\\d)')
    for (const [name, value] of Object.entries(secrets)) expect(log.join(''), name).not.toMatch(alone(value))
  })

  it('shows a refusal of the SMS provider to the user instead of reporting success', async () => {
    outbox.refuseNext('LimitExceeded.PhoneNumberDailyLimit')
    expect((await get(app, '/api/sms/code?mobile=13912340002')).body).toEqual({
      code: 1,
      msg: '今日验证码发送次数已达上限',
    })
  })

  it('a made-up WeChat code signs nobody in', async () => {
    expect((await post(app, '/api/login/weixin/identity', { code: 'made-up' })).body.code).toBe(1)
  })

  it('the provider check finds every provider working', async () => {
    const lines: string[] = []
    expect(await checkProviders(env, (l) => lines.push(l))).toBe(true)
    expect(lines).toEqual(['WeChat sign-in: ok', 'WeChat Pay: ok', 'SMS: ok'])
  })

  it('the provider check names a provider whose credentials are wrong', async () => {
    const lines: string[] = []
    expect(
      await checkProviders({ ...env, KAVLO_WEIXIN_SECRET: 'b'.repeat(32), KAVLO_SMS_SECRET_KEY: 'c'.repeat(32) }, (l) =>
        lines.push(l),
      ),
    ).toBe(false)
    expect(lines[0]).toMatch(/^WeChat sign-in: failed: /)
    expect(lines[1]).toBe('WeChat Pay: ok')
    expect(lines[2]).toMatch(/^SMS: failed: /)
    expect(lines.join('\n')).not.toContain('b'.repeat(32))
  })
})
