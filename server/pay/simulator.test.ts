import Fastify, { type FastifyInstance } from 'fastify'
import { Window, type HTMLElement } from 'happy-dom'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { wxPayClient, type WxPayClient, type WxPayRefund, type WxPayTransaction } from './client'
import { H5_SCRIPT } from './sim-pages'
import { createDemoWxPay, wxPaySimulator } from './simulator'
import { clientConfig, listen, pemPair, rsaSha256, simulatorOptions, testMerchant } from './testing'

const m = testMerchant()
const stranger = pemPair()
// The official account bound to the merchant, beside the mobile app.
const MP_APP_ID = 'wx9f8e7d6c5b4a3f2e'

// The merchant's side: a notify endpoint that opens each notice with the client and answers as told.
let shop: FastifyInstance
let notifyAnswer = 204
const received: WxPayTransaction[] = []
/** The refund notices the shop opened, and how many more it answers with a failure. */
const refundsReceived: WxPayRefund[] = []
let refundNoticesToRefuse = 0

let wechat: FastifyInstance
let wechatBase: string
let shopBase: string
let client: WxPayClient

beforeAll(async () => {
  shop = Fastify()
  shop.removeAllContentTypeParsers()
  shop.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  shop.post('/notify', async (req, reply) => {
    received.push(client.parseNotice(req.headers, req.body as Buffer))
    return reply.code(notifyAnswer).send()
  })
  shop.post('/refund-notify', async (req, reply) => {
    refundsReceived.push(client.parseRefundNotice(req.headers, req.body as Buffer))
    if (refundNoticesToRefuse > 0) {
      refundNoticesToRefuse--
      return reply.code(500).send({ code: 'FAIL', message: '系统错误' })
    }
    return reply.code(204).send()
  })
  shopBase = await listen(shop)

  wechat = Fastify()
  await wechat.register(wxPaySimulator, {
    ...simulatorOptions(m, fetch),
    mpAppId: MP_APP_ID,
    publicBase: () => wechatBase,
  })
  wechatBase = await listen(wechat)
  client = wxPayClient({
    ...clientConfig(m, wechatBase, shopBase + '/notify', shopBase + '/refund-notify'),
    mpAppId: MP_APP_ID,
  })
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
const payWith = async (body: object) => {
  const res = await fetch(`${wechatBase}/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}
const pay = (prepayid: unknown) => payWith({ prepayid })

/** A request signed with the merchant key, as the merchant's client sends one. */
async function merchantPost(path: string, payload: object, base = wechatBase) {
  const body = JSON.stringify(payload)
  const timestamp = Math.floor(Date.now() / 1000)
  const nonce = 'N0nce' + String(++seq)
  const signature = rsaSha256(m.merchant.privateKey, `POST\n${path}\n${timestamp}\n${nonce}\n${body}\n`)
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.merchantSerial}"`,
    },
    body,
  })
  return { status: res.status, signed: res.headers.has('wechatpay-signature'), body: await res.json() }
}

type Channel = 'app' | 'jsapi' | 'h5' | 'native'
const PAYER = 'oMpPayer0123456789abcdefghij'
// What each channel needs beyond the common fields, as the shop sends it.
const CHANNEL_FIELDS: Record<Channel, object> = {
  app: { appid: m.appId },
  jsapi: { appid: MP_APP_ID, payer: { openid: PAYER } },
  h5: { appid: MP_APP_ID, scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } } },
  native: { appid: MP_APP_ID },
}

/** Places an order on the channel; `over` changes or (undefined) leaves out fields. */
const placeOrder = (channel: Channel, over: Record<string, unknown> = {}, base?: string) => {
  const outTradeNo = `KV2026122405${String(++seq).padStart(4, '0')}`
  const order = {
    mchid: m.mchId,
    description: '青柚视频月卡',
    out_trade_no: outTradeNo,
    notify_url: shopBase + '/notify',
    amount: { total: 2990, currency: 'CNY' },
    ...CHANNEL_FIELDS[channel],
    ...over,
  }
  return merchantPost(`/v3/pay/transactions/${channel}`, order, base).then((answer) => ({
    ...answer,
    outTradeNo,
    order,
  }))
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
    ['an unknown prepay id', { prepayid: 'wx-nothing' }, { code: 1, msg: '订单不存在' }],
    ['a code_url never issued', { codeUrl: 'weixin://wxpay/bizpayurl?pr=nothing' }, { code: 1, msg: '订单不存在' }],
    ['no prepay id', {}, { code: 400, msg: '参数错误' }],
    [
      'both a prepay id and a code_url',
      { prepayid: 'wx-nothing', codeUrl: 'weixin://x' },
      { code: 400, msg: '参数错误' },
    ],
  ])('refuses %s', async (_, body, answer) => {
    expect(await payWith(body)).toEqual(answer)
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

describe('refunds', () => {
  let refundSeq = 0
  const refundNo = () => `RF2026122401${String(++refundSeq).padStart(4, '0')}`
  /** An order the buyer paid; WeChat Pay's id of the payment. */
  const paidOrder = async (totalCents = 1990) => {
    const { outTradeNo, prepayId } = await newOrder(totalCents)
    await pay(prepayId)
    return { outTradeNo, transactionId: (await client.queryOrder(outTradeNo))!.transaction_id!, totalCents }
  }
  const refund = (
    order: { outTradeNo: string; transactionId?: string; totalCents: number },
    refundCents: number,
    outRefundNo = refundNo(),
  ) => client.refund({ ...order, outRefundNo, reason: '商品缺货', refundCents })

  it('takes a refund as processing; its signed notice then arrives, and the query says it went back', async () => {
    refundsReceived.length = 0
    const order = await paidOrder(9450)
    const taken = await refund(order, 9450)
    expect(taken).toMatchObject({
      out_trade_no: order.outTradeNo,
      transaction_id: order.transactionId,
      status: 'PROCESSING',
      amount: { total: 9450, refund: 9450 },
    })
    expect(taken.success_time).toBeUndefined()

    await vi.waitFor(() => expect(refundsReceived).toHaveLength(1), { timeout: 10_000 })
    const [notice] = refundsReceived
    expect(notice).toMatchObject({
      refund_id: taken.refund_id,
      out_refund_no: taken.out_refund_no,
      out_trade_no: order.outTradeNo,
      transaction_id: order.transactionId,
      status: 'SUCCESS',
      amount: { total: 9450, refund: 9450 },
    })
    expect(notice.success_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    expect(await client.queryRefund(taken.out_refund_no)).toMatchObject({
      refund_id: taken.refund_id,
      status: 'SUCCESS',
      success_time: notice.success_time,
    })
    expect((await client.queryOrder(order.outTradeNo))?.trade_state).toBe('REFUND')
  })

  it('sends a refused refund notice again, the same refund each time, until the shop takes it', async () => {
    refundsReceived.length = 0
    refundNoticesToRefuse = 2
    const taken = await refund(await paidOrder(), 1990)
    await vi.waitFor(() => expect(refundsReceived).toHaveLength(3), { timeout: 10_000 })
    expect(refundsReceived.map((r) => [r.refund_id, r.status])).toEqual(Array(3).fill([taken.refund_id, 'SUCCESS']))
  })

  it('answers a repeated refund number with the same refund, and counts it once', async () => {
    const order = await paidOrder(1990)
    const outRefundNo = refundNo()
    const first = await refund(order, 1000, outRefundNo)
    expect((await refund(order, 1000, outRefundNo)).refund_id).toBe(first.refund_id)
    // What is left to refund is what the one refund left.
    await expect(refund(order, 991)).rejects.toMatchObject({ code: 'INVALID_REQUEST', status: 400, signed: true })
    expect(await refund(order, 990)).toMatchObject({ status: 'PROCESSING', amount: { refund: 990 } })
    await expect(refund(order, 1)).rejects.toMatchObject({ code: 'INVALID_REQUEST', status: 400, signed: true })
  })

  it.each([
    ['an order not paid', async () => ({ ...(await newOrder(1990)), totalCents: 1990 }), 1990, 400, 'INVALID_REQUEST'],
    [
      'more than is left to refund',
      async () => {
        const order = await paidOrder(1990)
        await refund(order, 1500)
        return order
      },
      491,
      400,
      'INVALID_REQUEST',
    ],
    [
      'another total than was paid',
      async () => ({ ...(await paidOrder(1990)), totalCents: 2990 }),
      1990,
      400,
      'INVALID_REQUEST',
    ],
    [
      'an order never placed',
      async () => ({ outTradeNo: 'KV-NO-SUCH-ORDER', totalCents: 100 }),
      100,
      404,
      'RESOURCE_NOT_EXISTS',
    ],
    [
      'a payment id never issued',
      async () => ({ ...(await paidOrder(100)), transactionId: '4200000000000000000000000000' }),
      100,
      404,
      'RESOURCE_NOT_EXISTS',
    ],
  ])('refuses a refund of %s, in a signed answer', async (_, order, refundCents, status, code) => {
    await expect(refund(await order(), refundCents)).rejects.toMatchObject({ code, status, signed: true })
  })

  it("refuses a refund number used for another order's refund", async () => {
    const outRefundNo = refundNo()
    await refund(await paidOrder(), 100, outRefundNo)
    await expect(refund(await paidOrder(), 100, outRefundNo)).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
  })

  it.each([
    ['neither a payment id nor an order number', { out_trade_no: undefined }],
    ['a refund number with spaces', { out_refund_no: 'RF 1' }],
    ['a reason of more than 80 bytes', { reason: '退'.repeat(27) }],
    ['an amount in part of a cent', { amount: { refund: 0.5, total: 1990, currency: 'CNY' } }],
    ['an amount without its currency', { amount: { refund: 100, total: 1990 } }],
    ['a notify address with a query', { notify_url: shopBase + '/refund-notify?x=1' }],
  ])('refuses a request with %s as PARAM_ERROR', async (_, over) => {
    const order = await paidOrder()
    const asked = {
      out_trade_no: order.outTradeNo,
      out_refund_no: refundNo(),
      notify_url: shopBase + '/refund-notify',
      amount: { refund: 100, total: 1990, currency: 'CNY' },
      ...over,
    }
    expect(await merchantPost('/v3/refund/domestic/refunds', asked)).toMatchObject({
      status: 400,
      signed: true,
      body: { code: 'PARAM_ERROR' },
    })
  })

  it("refuses a refund request without the merchant's signature", async () => {
    const order = await paidOrder()
    const forger = wxPayClient({ ...clientConfig(m, wechatBase), merchantPrivateKey: stranger.privateKey })
    await expect(
      forger.refund({ ...order, outRefundNo: refundNo(), reason: '', refundCents: 100 }),
    ).rejects.toMatchObject({ code: 'SIGN_ERROR', status: 401, signed: false })
  })

  it('answers processing while the refund has not gone back yet, and posts nothing once closed', async () => {
    const posted: string[] = []
    const slow = Fastify()
    await slow.register(wxPaySimulator, {
      ...simulatorOptions(m, async (url) => {
        posted.push(String(url))
        return new Response(null, { status: 204 })
      }),
      refundNoticeDelaysMs: [60_000],
    })
    const base = await listen(slow)
    const slowClient = wxPayClient(clientConfig(m, base, shopBase + '/notify', shopBase + '/refund-notify'))
    try {
      const outTradeNo = 'KV20261224069001'
      const prepayid = await slowClient.createAppOrder({ outTradeNo, description: '月卡', totalCents: 100 })
      await fetch(`${base}/pay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prepayid }),
      })
      const taken = await slowClient.refund({
        outTradeNo,
        outRefundNo: refundNo(),
        reason: '',
        refundCents: 100,
        totalCents: 100,
      })
      expect(await slowClient.queryRefund(taken.out_refund_no)).toMatchObject({ status: 'PROCESSING' })
    } finally {
      await slow.close()
    }
    expect(posted).toEqual([shopBase + '/notify'])
  })
})

describe('the web channels', () => {
  /** How the buyer's side pays what ordering answered: the prepay id, or the code_url. */
  const payOf = (answer: Record<string, string>) => {
    if (answer.code_url) return { codeUrl: answer.code_url }
    if (answer.h5_url) return { prepayid: new URL(answer.h5_url).searchParams.get('prepay_id') }
    return { prepayid: answer.prepay_id }
  }

  it.each([
    ['JSAPI', 'jsapi', MP_APP_ID, 'JSAPI'],
    ["H5, under the official account's id", 'h5', MP_APP_ID, 'MWEB'],
    ["H5, under the mobile app's id", 'h5', m.appId, 'MWEB'],
    ["Native, under the official account's id", 'native', MP_APP_ID, 'NATIVE'],
    ["Native, under the mobile app's id", 'native', m.appId, 'NATIVE'],
    ['APP', 'app', m.appId, 'APP'],
  ] as const)(
    'takes %s orders, and the notice and the query tell its channel and app',
    async (_, channel, appid, tradeType) => {
      received.length = 0
      const placed = await placeOrder(channel, { appid })
      expect(placed).toMatchObject({ status: 200, signed: true })
      const answer = placed.body
      if (channel === 'h5')
        expect(answer).toEqual({ h5_url: expect.stringMatching(new RegExp(`^${wechatBase}/h5\\?prepay_id=wx`)) })
      else if (channel === 'native')
        expect(answer).toEqual({ code_url: expect.stringMatching(/^weixin:\/\/wxpay\/bizpayurl\?pr=[\w-]+$/) })
      else expect(answer).toEqual({ prepay_id: expect.stringMatching(/^wx/) })

      expect(await payWith(payOf(answer))).toEqual({ code: 0, msg: '', paid: true })
      expect(received).toHaveLength(1)
      expect(received[0]).toMatchObject({
        appid,
        trade_type: tradeType,
        out_trade_no: placed.outTradeNo,
        trade_state: 'SUCCESS',
      })
      // A JSAPI order is paid by the very person it was ordered for.
      if (channel === 'jsapi') expect(received[0].payer).toEqual({ openid: PAYER })
      expect(await client.queryOrder(placed.outTradeNo)).toEqual(received[0])
    },
  )

  it('answers the same order asked again alike, and refuses its number with another payer or channel', async () => {
    const first = await placeOrder('native')
    const again = await merchantPost('/v3/pay/transactions/native', first.order)
    expect(again.body).toEqual(first.body)

    const jsapi = await placeOrder('jsapi')
    for (const [channel, order] of [
      ['jsapi', { ...jsapi.order, payer: { openid: 'oSomebodyElse000000000000000' } }],
      ['native', { ...jsapi.order, payer: undefined }],
    ] as const) {
      expect((await merchantPost(`/v3/pay/transactions/${channel}`, order)).body).toMatchObject({
        code: 'INVALID_REQUEST',
      })
    }
  })

  it.each([
    ["JSAPI under the mobile app's id", 'jsapi', { appid: m.appId }, 'APPID_MCHID_NOT_MATCH'],
    ["APP under the official account's id", 'app', { appid: MP_APP_ID }, 'APPID_MCHID_NOT_MATCH'],
    ['H5 under an unknown app id', 'h5', { appid: 'wx1111111111111111' }, 'APPID_MCHID_NOT_MATCH'],
    ['Native for another merchant', 'native', { mchid: '1900000000' }, 'APPID_MCHID_NOT_MATCH'],
    ['JSAPI without a payer', 'jsapi', { payer: undefined }, 'PARAM_ERROR'],
    ['JSAPI with an empty open id', 'jsapi', { payer: { openid: '' } }, 'PARAM_ERROR'],
    ['H5 without a scene', 'h5', { scene_info: undefined }, 'PARAM_ERROR'],
    ["H5 without the payer's address", 'h5', { scene_info: { h5_info: { type: 'Wap' } } }, 'PARAM_ERROR'],
    ['H5 without the kind of page', 'h5', { scene_info: { payer_client_ip: '203.0.113.7' } }, 'PARAM_ERROR'],
  ] as const)('refuses %s, in a signed answer', async (_, channel, over, code) => {
    expect(await placeOrder(channel, over)).toMatchObject({ status: 400, signed: true, body: { code } })
  })

  it('has no JSAPI without an official account, nor H5 without its own address', async () => {
    const bare = Fastify()
    await bare.register(wxPaySimulator, simulatorOptions(m, fetch))
    const base = await listen(bare)
    try {
      expect(await placeOrder('jsapi', {}, base)).toMatchObject({
        status: 400,
        body: { code: 'APPID_MCHID_NOT_MATCH' },
      })
      expect(await placeOrder('h5', { appid: m.appId }, base)).toMatchObject({ status: 403, body: { code: 'NO_AUTH' } })
      expect(await placeOrder('native', { appid: m.appId }, base)).toMatchObject({ status: 200 })
    } finally {
      await bare.close()
    }
  })
})

describe('the H5 cashier', () => {
  const BACK = 'https://kavlo.test/pay/back?order=1&x="><script>alert(1)</script>'
  const DESCRIPTION = '<img src=x onerror="alert(2)">月卡&'

  const h5Order = async () => {
    const placed = await placeOrder('h5', { description: DESCRIPTION })
    return { ...placed, url: `${placed.body.h5_url}&redirect_url=${encodeURIComponent(BACK)}` }
  }

  /** The cashier in a browser whose requests reach the simulator, with its script run. */
  async function openCashier(url: string) {
    const res = await fetch(url)
    expect(res.status).toBe(200)
    const window = new Window({
      url,
      settings: { disableJavaScriptFileLoading: true, navigation: { disableMainFrameNavigation: true } },
    })
    Object.assign(window, { fetch: (input: string, init?: RequestInit) => fetch(new URL(input, url), init) })
    const replace = vi.fn()
    Object.assign(window.location, { replace })
    window.document.write(await res.text())
    const src = window.document.querySelector('script')!.getAttribute('src')!
    window.eval(await (await fetch(new URL(src, url))).text())
    const click = (name: string) => (window.document.querySelector(`[data-test="${name}"]`) as HTMLElement).click()
    return { window, replace, click }
  }

  it('is a page whose only script is its own file, with what it echoes escaped', async () => {
    const { url } = await h5Order()
    const res = await fetch(url)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await res.text()
    for (const shown of ['微信支付 · 模拟器', '确认支付', '取消', '¥29.90']) expect(html).toContain(shown)
    expect(html).not.toMatch(/<script>alert|<img src=x/)
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(scripts).toHaveLength(1)
    expect(scripts[0][1]).toMatch(/ src="[^"]+"/)
    expect(scripts[0][2]).toBe('')

    const page = await openCashier(url)
    try {
      const document = page.window.document
      expect((document.getElementById('kv-cashier') as HTMLElement).dataset.redirect).toBe(BACK)
      expect(document.querySelector('[data-test="pay-title"]')!.textContent).toBe(DESCRIPTION)
      const script = await fetch(new URL(document.querySelector('script')!.getAttribute('src')!, url))
      expect(script.headers.get('content-type')).toMatch(/^text\/javascript/)
      expect(await script.text()).toBe(H5_SCRIPT)
    } finally {
      await page.window.happyDOM.close()
    }
  })

  it('on "确认支付" pays, so the shop has its notice, then goes back', async () => {
    received.length = 0
    const { url, outTradeNo } = await h5Order()
    const page = await openCashier(url)
    try {
      page.click('pay-confirm')
      await vi.waitFor(() => expect(page.replace).toHaveBeenCalledWith(BACK))
      expect(received).toMatchObject([{ out_trade_no: outTradeNo, trade_type: 'MWEB', trade_state: 'SUCCESS' }])
    } finally {
      await page.window.happyDOM.close()
    }
    // Paid, the address shows the cashier no more.
    expect((await fetch(url)).status).toBe(400)
  })

  it('on "取消" goes back unpaid', async () => {
    const { url, outTradeNo } = await h5Order()
    const page = await openCashier(url)
    try {
      page.click('pay-cancel')
      expect(page.replace).toHaveBeenCalledWith(BACK)
      expect((await client.queryOrder(outTradeNo))?.trade_state).toBe('NOTPAY')
    } finally {
      await page.window.happyDOM.close()
    }
  })

  it.each([
    [
      'an unknown prepay id',
      async () => `${wechatBase}/h5?prepay_id=wx-nothing&redirect_url=${encodeURIComponent(BACK)}`,
      '订单不存在',
    ],
    [
      "an APP order's prepay id",
      async () =>
        `${wechatBase}/h5?prepay_id=${(await placeOrder('app')).body.prepay_id}&redirect_url=${encodeURIComponent(BACK)}`,
      '订单不存在',
    ],
    ['no return address', async () => (await h5Order()).body.h5_url, 'redirect_url 参数错误'],
    [
      'a return address that is not a web address',
      async () => `${(await h5Order()).body.h5_url}&redirect_url=${encodeURIComponent('javascript:alert(1)')}`,
      'redirect_url 参数错误',
    ],
  ])('refuses %s on an error page', async (_, address, fault) => {
    const res = await fetch(await address())
    expect(res.status).toBe(400)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await res.text()
    expect(html).toContain(fault)
    expect(html).not.toMatch(/<script/)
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
        refundNotifyUrl: 'http://127.0.0.1/api/pay/weixin/refund-notify',
        deliver: fetch,
      })
    const a = made()
    const b = made()
    expect(a.config).toMatchObject({
      apiBase: 'http://127.0.0.1/api/sim/wxpay',
      notifyUrl: 'http://127.0.0.1/api/pay/weixin/notify',
      refundNotifyUrl: 'http://127.0.0.1/api/pay/weixin/refund-notify',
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
