import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wxPayClient, type WxPayClient, type WxPayTransaction } from './client'
import { createDemoWxPay, wxPaySimulator } from './simulator'
import { clientConfig, listen, pemPair, rsaSha256, simulatorOptions, testMerchant } from './testing'

const m = testMerchant()
const stranger = pemPair()

// The merchant's side: a notify endpoint that opens each notice with the client and answers as told.
let shop: FastifyInstance
let notifyAnswer = 204
const received: WxPayTransaction[] = []

let wechat: FastifyInstance
let wechatBase: string
let client: WxPayClient

beforeAll(async () => {
  shop = Fastify()
  shop.removeAllContentTypeParsers()
  shop.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  shop.post('/notify', async (req, reply) => {
    received.push(client.parseNotice(req.headers, req.body as Buffer))
    return reply.code(notifyAnswer).send()
  })
  const shopBase = await listen(shop)

  wechat = Fastify()
  await wechat.register(wxPaySimulator, simulatorOptions(m, fetch))
  wechatBase = await listen(wechat)
  client = wxPayClient(clientConfig(m, wechatBase, shopBase + '/notify'))
})
afterAll(async () => {
  await wechat?.close()
  await shop?.close()
})

let seq = 0
const newOrder = async (totalCents = 1990) => {
  const outTradeNo = `KV2026122401${String(++seq).padStart(4, '0')}`
  return { outTradeNo, prepayId: await client.createAppOrder({ outTradeNo, description: '青柚视频月卡', totalCents }) }
}
const pay = async (prepayid: unknown) => {
  const res = await fetch(`${wechatBase}/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prepayid }),
  })
  return res.json()
}

describe('the user paying', () => {
  it('delivers a notice the merchant verifies and opens, and the order then reads paid', async () => {
    received.length = 0
    const { outTradeNo, prepayId } = await newOrder(9450)
    expect(await pay(prepayId)).toEqual({ code: 0, msg: '', paid: true })

    expect(received).toHaveLength(1)
    const [tx] = received
    expect(tx).toMatchObject({
      appid: m.appId,
      mchid: m.mchId,
      out_trade_no: outTradeNo,
      trade_state: 'SUCCESS',
      amount: { total: 9450, currency: 'CNY' },
    })
    expect(tx.transaction_id).toMatch(/^42\d{26}$/)
    expect(tx.success_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    expect(await client.queryOrder(outTradeNo)).toEqual(tx)
  })

  it('sends a notice the shop refused again at the next try, for the same payment', async () => {
    received.length = 0
    const { outTradeNo, prepayId } = await newOrder()
    notifyAnswer = 500
    expect(await pay(prepayId)).toEqual({ code: 1, msg: '支付失败' })
    // The money has moved: a query says so even though the notice was not taken.
    expect((await client.queryOrder(outTradeNo))?.trade_state).toBe('SUCCESS')
    notifyAnswer = 204
    expect(await pay(prepayId)).toEqual({ code: 0, msg: '', paid: true })
    expect(received.map((t) => t.transaction_id)).toEqual([received[0].transaction_id, received[0].transaction_id])
    expect(await pay(prepayId)).toEqual({ code: 1, msg: '该订单已支付' })
    expect(received).toHaveLength(2)
  })

  it.each([
    ['an unknown prepay id', 'wx-nothing', { code: 1, msg: '订单不存在' }],
    ['no prepay id', undefined, { code: 400, msg: '参数错误' }],
  ])('refuses %s', async (_, prepayid, answer) => {
    expect(await pay(prepayid)).toEqual(answer)
  })

  it('refuses the same order number with other contents, and a paid one', async () => {
    const { outTradeNo, prepayId } = await newOrder(100)
    await expect(
      client.createAppOrder({ outTradeNo, description: '青柚视频月卡', totalCents: 101 }),
    ).rejects.toMatchObject({ code: 'INVALID_REQUEST', status: 400 })
    await pay(prepayId)
    await expect(
      client.createAppOrder({ outTradeNo, description: '青柚视频月卡', totalCents: 100 }),
    ).rejects.toMatchObject({ code: 'ORDERPAID' })
  })
})

describe("the merchant's requests", () => {
  const body = JSON.stringify({
    appid: m.appId,
    mchid: m.mchId,
    description: '月卡',
    out_trade_no: 'KV20261224020001',
    notify_url: 'https://kavlo.example/notify',
    amount: { total: 1, currency: 'CNY' },
  })
  const auth = (
    key: string,
    signedBody: string,
    { path = '/v3/pay/transactions/app', timestamp = Math.floor(Date.now() / 1000), serial = m.merchantSerial } = {},
  ) => {
    const nonce = 'A1B2C3D4'
    const signature = rsaSha256(key, `POST\n${path}\n${timestamp}\n${nonce}\n${signedBody}\n`)
    return `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${serial}"`
  }
  const send = (authorization?: string) =>
    fetch(`${wechatBase}/v3/pay/transactions/app`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
      body,
    })

  it('answers a request signed with the merchant key, and signs the answer', async () => {
    const res = await send(auth(m.merchant.privateKey, body))
    expect(res.status).toBe(200)
    expect(res.headers.get('wechatpay-serial')).toBe(m.platformSerial)
    expect(await res.json()).toEqual({ prepay_id: expect.stringMatching(/^wx/) })
  })

  it.each([
    ['no signature', () => undefined],
    ['a signature by another key', () => auth(stranger.privateKey, body)],
    ['a signature over another body', () => auth(m.merchant.privateKey, body.replace('"total":1', '"total":2'))],
    ['a signature over another path', () => auth(m.merchant.privateKey, body, { path: '/v3/pay/transactions/jsapi' })],
    ['another serial', () => auth(m.merchant.privateKey, body, { serial: 'FFFF' })],
    [
      'a timestamp six minutes old',
      () => auth(m.merchant.privateKey, body, { timestamp: Math.floor(Date.now() / 1000) - 360 }),
    ],
  ])('refuses %s with an unsigned 401 SIGN_ERROR', async (_, authorization) => {
    const res = await send(authorization())
    expect(res.status).toBe(401)
    expect((await res.json()).code).toBe('SIGN_ERROR')
    expect(res.headers.get('wechatpay-signature')).toBeNull()
  })
})

describe('the demo merchant', () => {
  it('is made with new keys at each start, and works with its simulator under a prefix', async () => {
    const made = () =>
      createDemoWxPay({
        apiBase: 'http://127.0.0.1/api/sim/wxpay/',
        notifyUrl: 'http://127.0.0.1/api/pay/weixin/notify',
        deliver: fetch,
      })
    const a = made()
    const b = made()
    expect(a.config).toMatchObject({
      apiBase: 'http://127.0.0.1/api/sim/wxpay',
      notifyUrl: 'http://127.0.0.1/api/pay/weixin/notify',
    })
    for (const field of [
      'merchantPrivateKey',
      'platformPublicKey',
      'apiV3Key',
      'merchantSerial',
      'platformSerial',
    ] as const) {
      expect(a.config[field]).not.toBe(b.config[field])
    }
    expect(Buffer.byteLength(a.config.apiV3Key)).toBe(32)

    const demo = Fastify()
    await demo.register(a.routes, { prefix: '/api/sim/wxpay' })
    const base = (await listen(demo)) + '/api/sim/wxpay'
    try {
      const demoClient = wxPayClient({ ...a.config, apiBase: base })
      expect(await demoClient.probe()).toEqual({ ok: true })
      expect(
        await demoClient.createAppOrder({ outTradeNo: 'KV20261224030001', description: '月卡', totalCents: 1 }),
      ).toMatch(/^wx/)
      // The other start's keys are no good here.
      expect(await wxPayClient({ ...b.config, apiBase: base }).probe()).toMatchObject({ ok: false })
    } finally {
      await demo.close()
    }
  })
})
