import { execFileSync } from 'node:child_process'
import { createVerify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  NoticeRefusal,
  WxPayError,
  wxPayClient,
  type AppOrder,
  type FetchLike,
  type RefundRequest,
  type WxPayClient,
} from './client'
import { wxPaySimulator } from './simulator'
import {
  clientConfig,
  flipBit,
  listen,
  paidTransaction,
  pemPair,
  rsaSha256,
  signedNotice,
  signedRefundNotice,
  simulatorOptions,
  succeededRefund,
  testMerchant,
} from './testing'

const m = testMerchant()
const stranger = pemPair()
// The official account the merchant also takes payments for, and where the H5 cashier is.
const MP_APP_ID = 'wx5f6e7d8c9b0a1f2e'
const CASHIER = 'https://pay.example/sim'

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const verifies = (publicKey: string, text: string, signature: string) =>
  createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64')

let wechat: FastifyInstance
let wechatBase: string
let client: WxPayClient
/** The shop's client with an official account. */
let webClient: WxPayClient
const sent: { url: string; init: RequestInit }[] = []
const recording: FetchLike = async (input, init) => {
  sent.push({ url: String(input), init: init ?? {} })
  return fetch(input, init)
}
// The simulator's notices go nowhere but here: the shop's addresses in these tests are not loopback.
const accepting: FetchLike = async () => new Response(null, { status: 204 })

// A server that answers whatever the test says: WeChat Pay's address taken over by someone else.
let forged: () => { status?: number; headers?: Record<string, string>; body: string }
let forger: FastifyInstance
let forgerBase: string

beforeAll(async () => {
  wechat = Fastify()
  await wechat.register(wxPaySimulator, { ...simulatorOptions(m, accepting), mpAppId: MP_APP_ID, publicBase: CASHIER })
  wechatBase = await listen(wechat)
  client = wxPayClient(clientConfig(m, wechatBase), { fetch: recording })
  webClient = wxPayClient({ ...clientConfig(m, wechatBase), mpAppId: MP_APP_ID }, { fetch: recording })

  forger = Fastify()
  forger.all('/*', async (_req, reply) => {
    const { status = 200, headers = {}, body } = forged()
    return reply.code(status).headers(headers).type('application/json').send(body)
  })
  forgerBase = await listen(forger)
})
afterAll(async () => {
  await wechat?.close()
  await forger?.close()
})
beforeEach(() => {
  sent.length = 0
})

let seq = 0
const orderNo = () => `KV2026122400${String(++seq).padStart(4, '0')}`

/** The fields of an Authorization header, read with a pattern of our own. */
function authorization(header: string) {
  const m =
    /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
      header,
    )
  if (!m) throw new Error('not an Authorization header: ' + header)
  return { mchid: m[1], nonce: m[2], signature: m[3], timestamp: m[4], serial: m[5] }
}

describe('orders at WeChat Pay', () => {
  it('asks for a prepay id with the documented body, signed with the merchant key', async () => {
    const no = orderNo()
    const prepayId = await client.createAppOrder({ outTradeNo: no, description: '青柚视频月卡', totalCents: 1990 })
    expect(prepayId).toMatch(/^wx[0-9a-f]{34}$/)

    const [{ url, init }] = sent
    expect([url, init.method]).toEqual([`${wechatBase}/v3/pay/transactions/app`, 'POST'])
    const body = String(init.body)
    expect(JSON.parse(body)).toEqual({
      appid: m.appId,
      mchid: m.mchId,
      description: '青柚视频月卡',
      out_trade_no: no,
      notify_url: 'https://kavlo.example/api/pay/weixin/notify',
      amount: { total: 1990, currency: 'CNY' },
    })
    const headers = new Headers(init.headers)
    const auth = authorization(headers.get('authorization')!)
    expect(auth).toMatchObject({ mchid: m.mchId, serial: m.merchantSerial })
    expect(Math.abs(Number(auth.timestamp) - Date.now() / 1000)).toBeLessThan(60)
    expect(
      verifies(
        m.merchant.publicKey,
        `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce}\n${body}\n`,
        auth.signature,
      ),
    ).toBe(true)
    expect(headers.get('content-type')).toBe('application/json')
  })

  it('queries the order it created, signing the query string too; asking again keeps the prepay id', async () => {
    const no = orderNo()
    const prepayId = await client.createAppOrder({ outTradeNo: no, description: '月卡', totalCents: 500 })
    expect(await client.queryOrder(no)).toMatchObject({
      appid: m.appId,
      mchid: m.mchId,
      out_trade_no: no,
      trade_state: 'NOTPAY',
    })
    expect(sent[1].url).toBe(`${wechatBase}/v3/pay/transactions/out-trade-no/${no}?mchid=${m.mchId}`)
    expect(await client.createAppOrder({ outTradeNo: no, description: '月卡', totalCents: 500 })).toBe(prepayId)
  })

  it('cuts a long description to 127 bytes without splitting a character', async () => {
    await client.createAppOrder({ outTradeNo: orderNo(), description: '话'.repeat(50), totalCents: 100 })
    expect(JSON.parse(String(sent[0].init.body)).description).toBe('话'.repeat(42))
  })

  it('answers null for an order WeChat Pay does not know, and the probe says ok', async () => {
    expect(await client.queryOrder('KV-NO-SUCH-ORDER')).toBeNull()
    expect(await client.probe()).toEqual({ ok: true })
  })

  it('closes an unpaid order, which then cannot be paid or ordered again', async () => {
    const no = orderNo()
    await client.createAppOrder({ outTradeNo: no, description: '月卡', totalCents: 500 })
    sent.length = 0
    await client.closeOrder(no)
    expect([sent[0].url, sent[0].init.method, JSON.parse(String(sent[0].init.body))]).toEqual([
      `${wechatBase}/v3/pay/transactions/out-trade-no/${no}/close`,
      'POST',
      { mchid: m.mchId },
    ])
    expect(await client.queryOrder(no)).toMatchObject({ trade_state: 'CLOSED' })
    await expect(client.createAppOrder({ outTradeNo: no, description: '月卡', totalCents: 500 })).rejects.toMatchObject(
      {
        code: 'ORDER_CLOSED',
      },
    )
    await expect(client.closeOrder('KV-NO-SUCH-ORDER')).rejects.toMatchObject({ code: 'ORDER_NOT_EXIST', status: 404 })
  })

  it('throws WeChat Pay refusal with its code and status', async () => {
    const otherApp = wxPayClient({ ...clientConfig(m, wechatBase), appId: 'wx9999999999999999' })
    await expect(
      otherApp.createAppOrder({ outTradeNo: orderNo(), description: '月卡', totalCents: 100 }),
    ).rejects.toMatchObject({
      name: 'WxPayError',
      code: 'APPID_MCHID_NOT_MATCH',
      status: 400,
      signed: true,
    })
  })
})

describe('web orders at WeChat Pay', () => {
  const PAYER = 'oMpPayer0123456789abcdefghij'
  it.each([
    [
      'jsapi',
      (c: WxPayClient, o: AppOrder) => c.createJsapiOrder(o, PAYER),
      { payer: { openid: PAYER } },
      /^wx[0-9a-f]{34}$/,
      'JSAPI',
    ],
    [
      'h5',
      // Node reports an IPv4 client in its IPv6 form on a dual-stack socket.
      (c: WxPayClient, o: AppOrder) => c.createH5Order(o, '::ffff:203.0.113.7'),
      { scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } } },
      new RegExp(`^${CASHIER}/h5\\?prepay_id=wx[0-9a-f]{34}$`),
      'MWEB',
    ],
    [
      'native',
      (c: WxPayClient, o: AppOrder) => c.createNativeOrder(o),
      {},
      /^weixin:\/\/wxpay\/bizpayurl\?pr=/,
      'NATIVE',
    ],
  ] as const)(
    'a %s order goes with its own fields under the official account, signed, and is known by our number',
    async (channel, place, fields, answer, tradeType) => {
      const no = orderNo()
      expect(await place(webClient, { outTradeNo: no, description: '青柚视频月卡', totalCents: 1990 })).toMatch(answer)
      const [{ url, init }] = sent
      expect([url, init.method]).toEqual([`${wechatBase}/v3/pay/transactions/${channel}`, 'POST'])
      const body = String(init.body)
      expect(JSON.parse(body)).toEqual({
        appid: MP_APP_ID,
        mchid: m.mchId,
        description: '青柚视频月卡',
        out_trade_no: no,
        notify_url: 'https://kavlo.example/api/pay/weixin/notify',
        amount: { total: 1990, currency: 'CNY' },
        ...fields,
      })
      const auth = authorization(new Headers(init.headers).get('authorization')!)
      expect(
        verifies(
          m.merchant.publicKey,
          `POST\n/v3/pay/transactions/${channel}\n${auth.timestamp}\n${auth.nonce}\n${body}\n`,
          auth.signature,
        ),
      ).toBe(true)
      // A transaction of the official account's is the shop's own; one of the app's client without it is not.
      expect(await webClient.queryOrder(no)).toMatchObject({ appid: MP_APP_ID, trade_type: tradeType })
      await expect(client.queryOrder(no)).rejects.toMatchObject({ code: 'BAD_ANSWER' })
    },
  )

  it("without an official account places H5 and Native orders under the app's id, and no JSAPI one", async () => {
    const order = () => ({ outTradeNo: orderNo(), description: '月卡', totalCents: 100 })
    expect([
      client.appIdFor('app'),
      client.appIdFor('jsapi'),
      client.appIdFor('h5'),
      client.appIdFor('native'),
    ]).toEqual([m.appId, undefined, m.appId, m.appId])
    await client.createH5Order(order(), '198.51.100.4')
    await client.createNativeOrder(order())
    expect(sent.map((r) => JSON.parse(String(r.init.body)).appid)).toEqual([m.appId, m.appId])
    sent.length = 0
    await expect(client.createJsapiOrder(order(), PAYER)).rejects.toMatchObject({ code: 'PARAM_ERROR' })
    expect(() => client.jsapiPayParams('wx' + '0'.repeat(34))).toThrow(WxPayError)
    expect(sent).toEqual([])
  })
})

describe('the probe', () => {
  it.each([
    ['another merchant key', { merchantPrivateKey: stranger.privateKey }, /^SIGN_ERROR \(HTTP 401\)/],
    ['another merchant serial', { merchantSerial: 'ABCDEF0123456789' }, /^SIGN_ERROR \(HTTP 401\)/],
    ['another platform key', { platformPublicKey: stranger.publicKey }, /^BAD_SIGNATURE/],
    ['another platform serial', { platformSerial: 'PUB_KEY_ID_0000' }, /^BAD_SIGNATURE/],
    // The APIv3 key signs nothing: only opening what WeChat Pay sealed with it shows it is wrong.
    ['another APIv3 key', { apiV3Key: 'b'.repeat(32) }, /^KAVLO_WXPAY_APIV3_KEY is wrong/],
  ])('fails with %s', async (_, over, reason) => {
    const result = await wxPayClient({ ...clientConfig(m, wechatBase), ...over }).probe()
    expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(reason) })
  })

  it('fails when WeChat Pay cannot be reached, and when it does not answer in time', async () => {
    const idle = Fastify()
    const base = await listen(idle)
    await idle.close()
    expect(await wxPayClient(clientConfig(m, base)).probe()).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^NETWORK/),
    })

    const hanging: FetchLike = (_input, init) =>
      new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)))
    const slow = wxPayClient(clientConfig(m, wechatBase), { fetch: hanging, timeoutMs: 20 })
    expect(await slow.probe()).toMatchObject({ ok: false, reason: expect.stringMatching(/^TIMEOUT/) })
    await expect(
      slow.createAppOrder({ outTradeNo: orderNo(), description: '月卡', totalCents: 1 }),
    ).rejects.toMatchObject({ code: 'TIMEOUT' })
  })
})

describe('answers that are not trusted', () => {
  const now = () => String(Math.floor(Date.now() / 1000))
  const signedAs = (
    body: string,
    { key = m.platform.privateKey, serial = m.platformSerial, timestamp = now() } = {},
  ) => ({
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': 'N0NCE',
    'Wechatpay-Signature': rsaSha256(key, `${timestamp}\nN0NCE\n${body}\n`),
    'Wechatpay-Serial': serial,
  })
  const PREPAY = '{"prepay_id":"wx2026122400000000000000000000000001"}'
  const forgedClient = () => wxPayClient(clientConfig(m, forgerBase))

  it('takes a prepay id from an answer signed by the platform key', async () => {
    forged = () => ({ headers: signedAs(PREPAY), body: PREPAY })
    expect(await forgedClient().createAppOrder({ outTradeNo: orderNo(), description: '月卡', totalCents: 1 })).toBe(
      'wx2026122400000000000000000000000001',
    )
  })

  it.each([
    ['an unsigned success', () => ({})],
    ['a signature by another key', () => signedAs(PREPAY, { key: stranger.privateKey })],
    ['another serial', () => signedAs(PREPAY, { serial: 'PUB_KEY_ID_9999' })],
    ['a timestamp six minutes old', () => signedAs(PREPAY, { timestamp: String(Math.floor(Date.now() / 1000) - 360) })],
    ['a body changed after signing', () => signedAs(PREPAY.replace('01"', '02"'))],
  ])('refuses %s', async (_, headers) => {
    forged = () => ({ headers: headers(), body: PREPAY })
    await expect(
      forgedClient().createAppOrder({ outTradeNo: orderNo(), description: '月卡', totalCents: 1 }),
    ).rejects.toMatchObject({
      code: 'BAD_SIGNATURE',
    })
  })

  it.each([
    ['an H5 address that is no web address', 'h5_url', 'javascript:alert(1)', (c: WxPayClient) => c.createH5Order],
    [
      "a Native address that is not WeChat's",
      'code_url',
      'https://pay.example/qr',
      (c: WxPayClient) => c.createNativeOrder,
    ],
  ] as const)('refuses %s, though signed', async (_, field, value, method) => {
    const body = JSON.stringify({ [field]: value })
    forged = () => ({ headers: signedAs(body), body })
    const c = wxPayClient({ ...clientConfig(m, forgerBase), mpAppId: MP_APP_ID })
    await expect(
      method(c)({ outTradeNo: orderNo(), description: '月卡', totalCents: 1 }, '203.0.113.7'),
    ).rejects.toMatchObject({ code: 'BAD_ANSWER' })
  })

  it('does not take an unsigned "no such order" for one', async () => {
    forged = () => ({ status: 404, body: '{"code":"ORDER_NOT_EXIST","message":"订单不存在"}' })
    await expect(forgedClient().queryOrder('KV-1')).rejects.toBeInstanceOf(WxPayError)
    expect(await forgedClient().probe()).toMatchObject({ ok: false })
  })

  it('refuses a signed answer about another order', async () => {
    const body = JSON.stringify(paidTransaction(m, 'KV-OTHER', 100))
    forged = () => ({ headers: signedAs(body), body })
    await expect(forgedClient().queryOrder('KV-MINE')).rejects.toMatchObject({ code: 'BAD_ANSWER' })
  })
})

describe('the app payment parameters', () => {
  it('are signed with the merchant key over app id, timestamp, nonce and prepay id', () => {
    const at = Date.UTC(2026, 11, 24, 2, 0, 0)
    const a = client.appPayParams('wx201410272009395522657a690389285100', at)
    expect(a).toMatchObject({
      appid: m.appId,
      partnerid: m.mchId,
      prepayid: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
      timestamp: String(at / 1000),
    })
    expect(a.noncestr).toMatch(/^[0-9A-Za-z]{1,32}$/)
    expect(verifies(m.merchant.publicKey, `${a.appid}\n${a.timestamp}\n${a.noncestr}\n${a.prepayid}\n`, a.sign)).toBe(
      true,
    )
    expect(client.appPayParams(a.prepayid, at).noncestr).not.toBe(a.noncestr)
  })
})

describe('the JSAPI payment parameters', () => {
  it('are signed with the merchant key over the official account, timestamp, nonce and package', () => {
    const at = Date.UTC(2026, 11, 24, 2, 0, 0)
    const p = webClient.jsapiPayParams('wx201410272009395522657a690389285100', at)
    expect(p).toMatchObject({
      appId: MP_APP_ID,
      timeStamp: String(at / 1000),
      package: 'prepay_id=wx201410272009395522657a690389285100',
      signType: 'RSA',
    })
    expect(p.nonceStr).toMatch(/^[0-9A-Za-z]{1,32}$/)
    expect(verifies(m.merchant.publicKey, `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign)).toBe(
      true,
    )
    expect(verifies(stranger.publicKey, `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign)).toBe(
      false,
    )
  })
})

describe('payment notices', () => {
  const tx = paidTransaction(m, 'KV20261224000099', 9450)
  const open = (notice: { headers: Record<string, string>; body: string }, now?: number) =>
    client.parseNotice(notice.headers, notice.body, now)

  it.each([
    ['just sent', 0],
    ['four minutes old', -4 * 60_000],
    ['four minutes ahead of our clock', 4 * 60_000],
  ])('opens a notice %s into its transaction', (_, skew) => {
    expect(open(signedNotice(m, tx, { at: Date.now() + skew }))).toEqual(tx)
  })

  it("opens a notice of the official account's payment only with an official account", () => {
    const web = { ...tx, appid: MP_APP_ID, trade_type: 'NATIVE' }
    const notice = signedNotice(m, web)
    expect(webClient.parseNotice(notice.headers, notice.body)).toEqual(web)
    expect(() => open(notice)).toThrow(NoticeRefusal)
  })

  const refusals: [string, () => { headers: Record<string, string>; body: string }][] = [
    ['signed by another key', () => signedNotice(m, tx, { signingKey: stranger.privateKey })],
    ['naming another serial', () => signedNotice(m, tx, { serial: 'PUB_KEY_ID_0000' })],
    ['six minutes old', () => signedNotice(m, tx, { at: Date.now() - 6 * 60_000 })],
    ['six minutes ahead', () => signedNotice(m, tx, { at: Date.now() + 6 * 60_000 })],
    [
      'without signature headers',
      () => ({ headers: { 'content-type': 'application/json' }, body: signedNotice(m, tx).body }),
    ],
    [
      'changed after signing',
      () => {
        const n = signedNotice(m, tx)
        return { ...n, body: n.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESZ') }
      },
    ],
    ['with a tampered ciphertext, signed again', () => signedNotice(m, tx, { ciphertext: flipBit })],
    ['sealed with another APIv3 key', () => signedNotice(m, tx, { apiV3Key: 'X'.repeat(32) })],
    ['sealed with another algorithm', () => signedNotice(m, tx, { algorithm: 'AEAD_SM4_GCM' })],
    ['that is not JSON', () => signedNotice(m, tx, { rawBody: 'id=1&resource=x' })],
    ['of another merchant', () => signedNotice(m, { ...tx, mchid: '1900000999' })],
    ['of another app', () => signedNotice(m, { ...tx, appid: 'wx1111111111111111' })],
    ['that is a refund notice', () => signedRefundNotice(m, succeededRefund(m, tx.out_trade_no, 'RF1', 9450))],
    [
      'that is a refund dressed as a payment',
      () =>
        signedRefundNotice(m, succeededRefund(m, tx.out_trade_no, 'RF1', 9450), { eventType: 'TRANSACTION.SUCCESS' }),
    ],
  ]
  it.each(refusals)('refuses a notice %s, with a 4xx status', (_, make) => {
    let thrown: unknown
    try {
      open(make())
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(NoticeRefusal)
    expect((thrown as NoticeRefusal).status).toBeGreaterThanOrEqual(400)
    expect((thrown as NoticeRefusal).status).toBeLessThan(500)
  })
})

describe('refunds at WeChat Pay', () => {
  /** An order the buyer has paid at the simulator; its payment id as WeChat Pay reports it. */
  async function paidOrder(totalCents = 1990) {
    const no = orderNo()
    const prepayid = await client.createAppOrder({ outTradeNo: no, description: '月卡', totalCents })
    await fetch(`${wechatBase}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prepayid }),
    })
    const tx = await client.queryOrder(no)
    sent.length = 0
    return { outTradeNo: no, transactionId: tx!.transaction_id!, totalCents }
  }
  const refundNo = () => 'RF' + orderNo()

  it.each([
    ['by its payment id, once known', true, '商品已下架', { reason: '商品已下架' }],
    ['by our order number, without a payment id', false, '商品已下架', { reason: '商品已下架' }],
    // WeChat Pay takes at most 80 bytes of reason, and no empty one.
    ['with a long reason cut to 80 bytes', true, '退'.repeat(30), { reason: '退'.repeat(26) }],
    ['without a reason when none is given', true, '  ', {}],
  ])('asks for a refund %s, signed, with the documented body', async (_, byPaymentId, reason, reasonField) => {
    const paid = await paidOrder()
    const outRefundNo = refundNo()
    const asked: RefundRequest = {
      outTradeNo: paid.outTradeNo,
      transactionId: byPaymentId ? paid.transactionId : null,
      outRefundNo,
      reason,
      refundCents: 500,
      totalCents: 1990,
    }
    const refund = await client.refund(asked)

    const [{ url, init }] = sent
    expect([url, init.method]).toEqual([`${wechatBase}/v3/refund/domestic/refunds`, 'POST'])
    const body = String(init.body)
    expect(JSON.parse(body)).toEqual({
      ...(byPaymentId ? { transaction_id: paid.transactionId } : { out_trade_no: paid.outTradeNo }),
      out_refund_no: outRefundNo,
      ...reasonField,
      notify_url: 'https://kavlo.example/api/pay/weixin/refund-notify',
      amount: { refund: 500, total: 1990, currency: 'CNY' },
    })
    const auth = authorization(new Headers(init.headers).get('authorization')!)
    expect(
      verifies(
        m.merchant.publicKey,
        `POST\n/v3/refund/domestic/refunds\n${auth.timestamp}\n${auth.nonce}\n${body}\n`,
        auth.signature,
      ),
    ).toBe(true)
    expect(refund).toMatchObject({
      out_refund_no: outRefundNo,
      out_trade_no: paid.outTradeNo,
      transaction_id: paid.transactionId,
      status: 'PROCESSING',
      amount: { total: 1990, refund: 500 },
    })
    expect(refund.refund_id).toMatch(/^\d{29}$/)
  })

  it('queries a refund by our refund number, signed, and answers null for one WeChat Pay does not know', async () => {
    const paid = await paidOrder()
    const outRefundNo = refundNo()
    const taken = await client.refund({ ...paid, outRefundNo, reason: '', refundCents: 1990 })
    sent.length = 0
    expect(await client.queryRefund(outRefundNo)).toMatchObject({
      refund_id: taken.refund_id,
      out_refund_no: outRefundNo,
      amount: { refund: 1990, total: 1990 },
    })
    expect([sent[0].url, sent[0].init.method]).toEqual([
      `${wechatBase}/v3/refund/domestic/refunds/${outRefundNo}`,
      'GET',
    ])
    const auth = authorization(new Headers(sent[0].init.headers).get('authorization')!)
    expect(
      verifies(
        m.merchant.publicKey,
        `GET\n/v3/refund/domestic/refunds/${outRefundNo}\n${auth.timestamp}\n${auth.nonce}\n\n`,
        auth.signature,
      ),
    ).toBe(true)
    expect(await client.queryRefund('RF-NO-SUCH-REFUND')).toBeNull()
  })

  it.each([
    ['more than was paid', { refundCents: 1991 }],
    ['nothing', { refundCents: 0 }],
    ['part of a cent', { refundCents: 10.5 }],
    ['of a total in part of a cent', { totalCents: 1990.5 }],
  ])('does not ask for a refund of %s', async (_, over) => {
    const asked = { outTradeNo: orderNo(), outRefundNo: refundNo(), reason: '', refundCents: 100, totalCents: 1990 }
    await expect(client.refund({ ...asked, ...over })).rejects.toMatchObject({ code: 'PARAM_ERROR' })
    expect(sent).toEqual([])
  })
})

describe('refund answers that are not trusted', () => {
  const now = () => String(Math.floor(Date.now() / 1000))
  const signedAs = (body: string, key = m.platform.privateKey) => {
    const timestamp = now()
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': 'N0NCE',
      'Wechatpay-Signature': rsaSha256(key, `${timestamp}\nN0NCE\n${body}\n`),
      'Wechatpay-Serial': m.platformSerial,
    }
  }
  const asked: RefundRequest = {
    outTradeNo: 'KV20261224009001',
    transactionId: '4200001234202612240000000001',
    outRefundNo: 'RF20261224009001',
    reason: '',
    refundCents: 100,
    totalCents: 100,
  }
  const answer = (over: Record<string, unknown> = {}, amount: Record<string, unknown> = {}) =>
    JSON.stringify({
      refund_id: '50000000382026122400000000001',
      out_refund_no: asked.outRefundNo,
      transaction_id: asked.transactionId,
      out_trade_no: asked.outTradeNo,
      channel: 'ORIGINAL',
      create_time: '2026-12-24T10:34:56+08:00',
      status: 'PROCESSING',
      amount: { total: 100, refund: 100, payer_total: 100, payer_refund: 100, currency: 'CNY', ...amount },
      ...over,
    })
  const forgedClient = () => wxPayClient(clientConfig(m, forgerBase))

  it('takes a refund from an answer signed by the platform key, in the fields the shop reads', async () => {
    forged = () => ({ headers: signedAs(answer()), body: answer() })
    expect(await forgedClient().refund(asked)).toEqual({
      refund_id: '50000000382026122400000000001',
      out_refund_no: asked.outRefundNo,
      out_trade_no: asked.outTradeNo,
      transaction_id: asked.transactionId,
      status: 'PROCESSING',
      amount: { total: 100, refund: 100, payer_total: 100, payer_refund: 100, currency: 'CNY' },
    })
  })

  it.each([
    ['an unsigned one', () => ({ body: answer() }), 'BAD_SIGNATURE'],
    [
      'one signed by another key',
      () => ({ headers: signedAs(answer(), stranger.privateKey), body: answer() }),
      'BAD_SIGNATURE',
    ],
    ['one about another refund number', () => answer({ out_refund_no: 'RF-OTHER' }), 'BAD_ANSWER'],
    ['one about another order', () => answer({ out_trade_no: 'KV-OTHER' }), 'BAD_ANSWER'],
    ['one with part of a cent', () => answer({}, { refund: 99.5 }), 'BAD_ANSWER'],
    ['one with an amount as text', () => answer({}, { total: '100' }), 'BAD_ANSWER'],
    ['one with a status WeChat Pay has not', () => answer({ status: 'DONE' }), 'BAD_ANSWER'],
    ['one without a refund id', () => answer({ refund_id: undefined }), 'BAD_ANSWER'],
  ])('refuses %s', async (_, make, code) => {
    const made = make()
    forged = () => (typeof made === 'string' ? { headers: signedAs(made), body: made } : made)
    await expect(forgedClient().refund(asked)).rejects.toMatchObject({ code })
  })

  it('takes "no such refund" for one only when WeChat Pay signed it', async () => {
    const none = '{"code":"RESOURCE_NOT_EXISTS","message":"退款单不存在"}'
    forged = () => ({ status: 404, headers: signedAs(none), body: none })
    expect(await forgedClient().queryRefund(asked.outRefundNo)).toBeNull()
    forged = () => ({ status: 404, body: none })
    await expect(forgedClient().queryRefund(asked.outRefundNo)).rejects.toMatchObject({ code: 'BAD_SIGNATURE' })
  })
})

describe('refund notices', () => {
  const refund = succeededRefund(m, 'KV20261224000099', 'RF20261224000099', 9450)
  const open = (notice: { headers: Record<string, string>; body: string }, now?: number) =>
    client.parseRefundNotice(notice.headers, notice.body, now)

  it.each([
    ['went back', 'SUCCESS'],
    ['was closed', 'CLOSED'],
    ['failed', 'ABNORMAL'],
  ] as const)('opens the notice of a refund that %s into the refund, its status named', (_, status) => {
    const { mchid: _mchid, refund_status: _status, ...rest } = { ...refund, refund_status: status }
    expect(open(signedRefundNotice(m, { ...refund, refund_status: status }))).toEqual({ ...rest, status })
  })

  const refusals: [string, () => { headers: Record<string, string>; body: string }, number][] = [
    ['signed by another key', () => signedRefundNotice(m, refund, { signingKey: stranger.privateKey }), 401],
    ['six minutes old', () => signedRefundNotice(m, refund, { at: Date.now() - 6 * 60_000 }), 401],
    ['naming another serial', () => signedRefundNotice(m, refund, { serial: 'PUB_KEY_ID_0000' }), 401],
    ['of another merchant', () => signedRefundNotice(m, { ...refund, mchid: '1900000999' }), 400],
    ['that is a payment notice', () => signedNotice(m, paidTransaction(m, refund.out_trade_no, 9450)), 400],
    [
      'that is a payment dressed as a refund',
      () => signedNotice(m, paidTransaction(m, refund.out_trade_no, 9450), { eventType: 'REFUND.SUCCESS' }),
      400,
    ],
    ['sealed with another APIv3 key', () => signedRefundNotice(m, refund, { apiV3Key: 'X'.repeat(32) }), 400],
    ['with a tampered ciphertext, signed again', () => signedRefundNotice(m, refund, { ciphertext: flipBit }), 400],
    ['with part of a cent', () => signedRefundNotice(m, { ...refund, amount: { total: 9450, refund: 94.5 } }), 400],
  ]
  it.each(refusals)('refuses a notice %s', (_, make, status) => {
    expect(() => open(make())).toThrow(expect.objectContaining({ name: 'NoticeRefusal', status }))
  })
})

describe('keys', () => {
  it.each([
    [
      'a merchant key that is not one',
      { merchantPrivateKey: '-----BEGIN PRIVATE KEY-----\nc2VjcmV0LWtleS10ZXh0\n-----END PRIVATE KEY-----' },
    ],
    ['a platform key that is not one', { platformPublicKey: 'secret-key-text' }],
    ['an APIv3 key of 31 bytes', { apiV3Key: 'secret-key-text'.padEnd(31, 'x') }],
  ])('refuses to start with %s, without repeating it', (_, over) => {
    expect(() => wxPayClient({ ...clientConfig(m, wechatBase), ...over })).toThrow(
      expect.objectContaining({ message: expect.not.stringMatching(/c2VjcmV0|secret-key-text/) }),
    )
  })

  // Node makes no certificates: openssl makes one of the platform's key where it is installed.
  it.skipIf(!hasOpenssl())('takes the platform key as a certificate too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-cert-'))
    try {
      writeFileSync(join(dir, 'key.pem'), m.platform.privateKey)
      execFileSync(
        'openssl',
        [
          'req',
          '-new',
          '-x509',
          '-key',
          join(dir, 'key.pem'),
          '-subj',
          '/CN=platform',
          '-days',
          '1',
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      )
      const certified = wxPayClient({
        ...clientConfig(m, wechatBase),
        platformPublicKey: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      })
      expect(await certified.probe()).toEqual({ ok: true })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
