import { createVerify } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../app'
import { countRows } from '../../db'
import { loadConfig } from '../../config'
import { injectFetch } from '../../lib/http'
import { wxPayClient, type FetchLike, type WxPayClient } from '../../pay/client'
import { wxPaySimulator } from '../../pay/simulator'
import {
  clientConfig,
  flipBit,
  listen,
  paidTransaction,
  pemPair,
  signedNotice,
  simulatorOptions,
  testMerchant,
  type NoticeOptions,
} from '../../pay/testing'
import type { OrderRow } from '../../repos/orders'
import { freshPostgres, get, makeApp, post, realSettings, testPostgresUrl } from '../../testing'
import { startRefund } from '../../money/refunds'
import { paySweep, reconcileOrder, sweepRefunds, sweepUnpaid } from '.'
import { SWEEP_DEFAULTS, nextCheckDelay } from './reconcile'

// A server outside demo mode, with a merchant of its own; WeChat Pay is the simulator on a
// loopback port, whose notices reach the server through `inject` (or wherever a test sends them).
const m = testMerchant()
const stranger = pemPair()
const NOTIFY_URL = 'https://kavlo.example/api/pay/weixin/notify'
// The official account the shop also sells through, and where WeChat Pay's H5 cashier is.
const MP_APP_ID = 'wx6a7b8c9d0e1f2a3b'
const CASHIER = 'https://pay.example/sim'

let wechat: FastifyInstance
let wechatBase: string
let app: FastifyInstance
let client: WxPayClient
let deliver: FetchLike
// What WeChat Pay's address answers instead of the simulator, while set.
let outage: 'refusing' | 'unreachable' | null = null
// The order numbers WeChat Pay was asked about, in order.
const queried: string[] = []
// The orders WeChat Pay was asked to place, as it received them.
const placed: { channel: string; body: Record<string, any> }[] = []

beforeAll(async () => {
  wechat = Fastify()
  wechat.addHook('onRequest', async (req, reply) => {
    const asked = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)/.exec(req.url)
    if (req.method === 'GET' && asked) queried.push(decodeURIComponent(asked[1]))
    if (outage === 'refusing') return reply.code(500).send({ code: 'SYSTEM_ERROR', message: '系统繁忙' })
    if (outage === 'unreachable') req.raw.socket.destroy()
  })
  wechat.addHook('preHandler', async (req) => {
    const channel = /^\/v3\/pay\/transactions\/(app|jsapi|h5|native)$/.exec(req.url)?.[1]
    if (channel && Buffer.isBuffer(req.body)) placed.push({ channel, body: JSON.parse(req.body.toString('utf8')) })
  })
  await wechat.register(wxPaySimulator, {
    ...simulatorOptions(m, (url, init) => deliver(url, init)),
    mpAppId: MP_APP_ID,
    publicBase: CASHIER,
  })
  wechatBase = await listen(wechat)

  // On the test cluster when the tests run on PostgreSQL.
  const onPostgres: Record<string, string> = testPostgresUrl()
    ? { KAVLO_DATABASE_URL: await freshPostgres(), KAVLO_DB_POOL: '4' }
    : {}
  app = await buildApp({
    seed: false,
    config: loadConfig(
      realSettings(m, {
        KAVLO_WXPAY_API: wechatBase,
        KAVLO_WEIXIN_MP_APPID: MP_APP_ID,
        KAVLO_WEIXIN_MP_SECRET: 'c3'.repeat(16),
        ...onPostgres,
      }),
    ),
  })
  deliver = injectFetch(app)
  // The shop's own merchant, for asking WeChat Pay what the server would ask.
  client = wxPayClient({ ...clientConfig(m, wechatBase, NOTIFY_URL), mpAppId: MP_APP_ID })
  await app.db
    .insertInto('goods')
    .values({
      id: 9101,
      title: '畅联话费100元',
      cover: '/demo/cover/9101.svg',
      price: 10000,
      discountPrice: 9450,
      buyTips: '请输入手机号',
      onSale: 1,
      createdAt: 0,
    })
    .execute()
})
afterAll(async () => {
  await app?.close()
  await wechat?.close()
})

const newUser = async () => app.repos.tokens.issue((await app.repos.users.create({ username: '小买' })).id)
const token = (() => {
  let t: Promise<string> | undefined
  return () => (t ??= newUser())
})()
const buy = async (body: unknown, t?: string | null) => {
  const given = t === undefined ? await token() : t
  return post(app, '/api/goods/order/buy', body, given === null ? {} : { token: given })
}
const orderCount = () => countRows(app.db.selectFrom('orders'))
const byId = async (id: number) => app.repos.orders.byId(id)
const statusOf = async (id: number) => (await byId(id))!.status
const setCreatedAt = (order: OrderRow, createdAt: number) =>
  app.db.updateTable('orders').set({ createdAt }).where('id', '=', order.id).execute()
/** The buyer paying at WeChat Pay: by the prepay id, or by the Native order's code_url. */
const payAtWechat = async (prepayid: string, by: 'prepayid' | 'codeUrl' = 'prepayid') =>
  (
    await fetch(`${wechatBase}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ [by]: prepayid }),
    })
  ).json()

/** An order placed through the endpoint, with its prepay id; each by a new buyer, so no one reaches the limit. */
async function newOrder(): Promise<OrderRow> {
  const { body } = await buy({ id: 9101, mobile: '13800001111' }, await newUser())
  expect(body.code).toBe(0)
  return (await app.repos.orders.byOrderNo(await latestOrderNo()))!
}
const latestOrderNo = async () =>
  (await app.db.selectFrom('orders').select('orderNo').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).orderNo

/** An order WeChat Pay took the money for, whose notice never arrived. */
async function paidWithoutNotice(order?: OrderRow): Promise<OrderRow> {
  order ??= await newOrder()
  deliver = async () => new Response(null, { status: 503 })
  try {
    expect(await payAt(order)).toEqual({ code: 1, msg: '支付失败' })
  } finally {
    deliver = injectFetch(app)
  }
  expect(await statusOf(order.id)).toBe(0)
  return order
}

type WebChannel = 'jsapi' | 'h5' | 'native'
const WEB_CHANNELS: WebChannel[] = ['jsapi', 'h5', 'native']
const TRADE_TYPES = { app: 'APP', jsapi: 'JSAPI', h5: 'MWEB', native: 'NATIVE' } as const

/** A buyer signed in through the official account, whose open id there JSAPI pays by. */
async function mpBuyer() {
  const user = await app.repos.users.create({ username: '网页买家' })
  const openId = `oMpBuyer${String(user.id).padStart(20, '0')}`
  await app.repos.weixin.bind(user.id, { openId, nickName: '', avatarUrl: '', source: 'mp' })
  return { id: user.id, openId, token: await app.repos.tokens.issue(user.id) }
}

/** An order of a browser channel placed through the endpoint from `ip`, by a new buyer. */
async function webOrder(channel: WebChannel, ip = '203.0.113.9') {
  const buyer = await mpBuyer()
  placed.length = 0
  const res = await app.inject({
    method: 'POST',
    url: '/api/goods/order/buy',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', token: buyer.token },
    payload: JSON.stringify({ id: 9101, mobile: '13800001111', channel }),
  })
  const body = res.json()
  expect(body.code).toBe(0)
  return { buyer, result: body.result, order: (await app.repos.orders.byOrderNo(body.result.orderNo))! }
}

/** The buyer paying the order at WeChat Pay, by what its channel pays with. */
function payAt(order: OrderRow) {
  if (order.channel === 'native') return payAtWechat(order.prepayId!, 'codeUrl')
  // H5's cashier address carries the prepay id.
  const prepayId = order.channel === 'h5' ? new URL(order.prepayId!).searchParams.get('prepay_id')! : order.prepayId!
  return payAtWechat(prepayId)
}

const notify = (notice: { headers: Record<string, string>; body: string }) =>
  app.inject({ method: 'POST', url: '/api/pay/weixin/notify', headers: notice.headers, payload: notice.body })

/** A success of the order's own, as WeChat Pay would tell it, under the app id of its channel. */
const successOf = (order: OrderRow, over: Parameters<typeof paidTransaction>[3] = {}) =>
  paidTransaction(m, order.orderNo, order.moneyCents, {
    appid: client.appIdFor(order.channel)!,
    trade_type: TRADE_TYPES[order.channel],
    ...over,
  })

describe('POST /goods/order/buy', () => {
  it('needs a signed-in user', async () => {
    expect((await buy({ id: 9101, mobile: '1' }, null)).body).toMatchObject({ code: 401, msg: '请先登录' })
    expect((await buy({ id: 9101, mobile: '1' }, 'not-a-token')).body.code).toBe(401)
  })

  it('places the order with WeChat Pay and answers payment parameters signed with the merchant key', async () => {
    const before = Date.now()
    const { body } = await buy({ id: 9101, mobile: ' qq:12345 ' })
    expect(body.code).toBe(0)
    const order = (await app.repos.orders.byOrderNo(await latestOrderNo()))!
    expect(order).toMatchObject({
      goodsId: 9101,
      name: '畅联话费100元',
      account: ' qq:12345 ',
      priceCents: 10000,
      moneyCents: 9450,
      status: 0,
      paidAt: null,
      transactionId: null,
      prepayId: body.result.prepayid,
    })
    expect(order.createdAt).toBeGreaterThanOrEqual(before)
    // WeChat Pay knows the order by our number, for our amount.
    expect(await client.queryOrder(order.orderNo)).toMatchObject({ trade_state: 'NOTPAY', amount: { total: 9450 } })

    const r = body.result
    expect(Object.keys(r).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    expect(r).toMatchObject({ appid: m.appId, partnerid: m.mchId, package: 'Sign=WXPay' })
    expect(Math.abs(Number(r.timestamp) - Date.now() / 1000)).toBeLessThan(60)
    const signed = `${r.appid}\n${r.timestamp}\n${r.noncestr}\n${r.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(m.merchant.publicKey, r.sign, 'base64')).toBe(true)
    expect(JSON.stringify(body)).not.toContain(m.apiV3Key)
  })

  it.each([
    ['unknown goods', { id: 424242, mobile: '1' }, { code: 1, msg: '商品不存在' }],
    ['an empty account', { id: 9101, mobile: '' }, { code: 400, msg: '请输入充值账号' }],
    ['an account of spaces', { id: 9101, mobile: '   ' }, { code: 400, msg: '请输入充值账号' }],
    ['an account over 64 characters', { id: 9101, mobile: '1'.repeat(65) }, { code: 400, msg: '参数错误' }],
    ['no account', { id: 9101 }, { code: 400, msg: '参数错误' }],
    ['a text goods id', { id: 'x', mobile: '1' }, { code: 400, msg: '参数错误' }],
  ])('%s creates no order', async (_, body, answer) => {
    const n = await orderCount()
    expect((await buy(body)).body).toEqual(answer)
    expect(await orderCount()).toBe(n)
  })

  it.each(['refusing', 'unreachable'] as const)(
    'WeChat Pay %s: the order fails and leaves no order behind',
    async (state) => {
      const n = await orderCount()
      outage = state
      try {
        expect((await buy({ id: 9101, mobile: '13800001111' })).body).toEqual({ code: 1, msg: '下单失败，请稍后重试' })
      } finally {
        outage = null
      }
      expect(await orderCount()).toBe(n)
    },
  )

  it('limits how many orders one user places in a minute, not the others', async () => {
    const busy = await newUser()
    for (let i = 0; i < 10; i++) expect((await buy({ id: 9101, mobile: '1' }, busy)).body.code).toBe(0)
    const n = await orderCount()
    expect((await buy({ id: 9101, mobile: '1' }, busy)).body).toEqual({ code: 429, msg: '操作太频繁，请稍后再试' })
    expect(await orderCount()).toBe(n)
    expect((await buy({ id: 9101, mobile: '1' }, await newUser())).body.code).toBe(0)
  })
})

describe('POST /goods/order/buy in the browser', () => {
  const signedBy = (key: string, r: Record<string, string>) =>
    createVerify('RSA-SHA256')
      .update(`${r.appId}\n${r.timeStamp}\n${r.nonceStr}\n${r.package}\n`)
      .verify(key, r.paySign, 'base64')

  it.each<[WebChannel, (r: Record<string, string>, buyer: { openId: string }) => void]>([
    [
      'jsapi',
      (r, buyer) => {
        expect(Object.keys(r).sort()).toEqual([
          'appId',
          'channel',
          'nonceStr',
          'orderNo',
          'package',
          'paySign',
          'signType',
          'timeStamp',
        ])
        expect(r).toMatchObject({ appId: MP_APP_ID, package: expect.stringMatching(/^prepay_id=wx/), signType: 'RSA' })
        expect(signedBy(m.merchant.publicKey, r)).toBe(true)
        expect(placed[0].body.payer).toEqual({ openid: buyer.openId })
      },
    ],
    [
      'h5',
      (r) => {
        expect(r.h5Url).toMatch(new RegExp(`^${CASHIER}/h5\\?prepay_id=wx`))
        // The payer's address is the request's, as WeChat Pay checks it against the browser's.
        expect(placed[0].body.scene_info).toEqual({ payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } })
      },
    ],
    ['native', (r) => expect(r.codeUrl).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/)],
  ])('answers a %s payment, ordered under the official account', async (channel, check) => {
    const { buyer, result, order } = await webOrder(channel)
    expect(result).toMatchObject({ channel, orderNo: order.orderNo })
    check(result, buyer)
    expect(order).toMatchObject({ channel, userId: buyer.id, status: 0, moneyCents: 9450 })
    // What pays the order is kept, for the sweep and the state query.
    expect(order.prepayId).toBe(
      channel === 'jsapi'
        ? result.package.slice('prepay_id='.length)
        : channel === 'h5'
          ? result.h5Url
          : result.codeUrl,
    )
    expect(placed.map((p) => [p.channel, p.body.appid, p.body.out_trade_no])).toEqual([
      [channel, MP_APP_ID, order.orderNo],
    ])
    expect(await client.queryOrder(order.orderNo)).toMatchObject({ appid: MP_APP_ID, trade_type: TRADE_TYPES[channel] })
  })

  it('takes JSAPI only from a buyer signed in through the official account, leaving no order otherwise', async () => {
    const n = await orderCount()
    expect((await buy({ id: 9101, mobile: '13800001111', channel: 'jsapi' }, await newUser())).body).toEqual({
      code: 20,
      msg: '请先在微信中授权登录后再支付',
    })
    expect((await buy({ id: 9101, mobile: '13800001111', channel: 'alipay' })).body).toEqual({
      code: 400,
      msg: '参数错误',
    })
    expect(await orderCount()).toBe(n)
  })

  it.each(WEB_CHANNELS)(
    'a %s order is paid once by its notice; forged and replayed ones pay nothing',
    async (channel) => {
      const { order } = await webOrder(channel)
      const refused = [
        signedNotice(m, successOf(order), { signingKey: stranger.privateKey }),
        // Sent again after the window in which WeChat Pay's signature counts.
        signedNotice(m, successOf(order), { at: Date.now() - 10 * 60_000 }),
      ]
      for (const notice of refused) {
        const res = await notify(notice)
        expect([res.statusCode, res.json().code]).toEqual([401, 'FAIL'])
      }
      expect(await byId(order.id)).toEqual(order)

      expect(await payAt(order)).toEqual({ code: 0, msg: '', paid: true })
      const paid = (await byId(order.id))!
      expect(paid).toMatchObject({ status: 1, transactionId: (await client.queryOrder(order.orderNo))!.transaction_id })
      // A notice of the order again, even of another transaction, pays it no second time.
      expect(
        (await notify(signedNotice(m, successOf(order, { transaction_id: '4200000000000000000000009999' }))))
          .statusCode,
      ).toBe(204)
      expect(await byId(order.id)).toEqual(paid)
    },
  )

  it.each<[string, 'app' | WebChannel, () => string]>([
    ["an app order, of the official account's id", 'app', () => MP_APP_ID],
    ...WEB_CHANNELS.map((c): [string, WebChannel, () => string] => [`a ${c} order, of the app's id`, c, () => m.appId]),
  ])('refuses a notice paying %s, and pays nothing', async (_, channel, appid) => {
    const order = channel === 'app' ? await newOrder() : (await webOrder(channel)).order
    const res = await notify(signedNotice(m, successOf(order, { appid: appid() })))
    expect([res.statusCode, res.json()]).toEqual([400, { code: 'FAIL', message: '应用ID不符' }])
    expect(await byId(order.id)).toEqual(order)
  })
})

describe('POST /pay/weixin/notify', () => {
  const noticeOf = (order: OrderRow, over: Parameters<typeof paidTransaction>[3] = {}, opts: NoticeOptions = {}) =>
    signedNotice(m, paidTransaction(m, order.orderNo, order.moneyCents, over), opts)

  it('pays the order once, and the same notice again answers success and changes nothing', async () => {
    const order = await newOrder()
    const notice = noticeOf(order, { transaction_id: '4200000000000000000000000001' })
    const res = await notify(notice)
    expect([res.statusCode, res.body]).toEqual([204, ''])
    const paid = (await byId(order.id))!
    expect(paid).toMatchObject({ status: 1, transactionId: '4200000000000000000000000001' })
    expect(paid.paidAt).toBeGreaterThanOrEqual(order.createdAt)

    expect((await notify(notice)).statusCode).toBe(204)
    expect((await notify(noticeOf(order, { transaction_id: '4200000000000000000000000002' }))).statusCode).toBe(204)
    expect(await byId(order.id)).toEqual(paid)
  })

  const headersOnly = (n: { headers: Record<string, string>; body: string }) => n.headers
  it.each<[string, (o: OrderRow) => { headers: Record<string, string>; body: string }]>([
    ['a signature by another key', (o) => noticeOf(o, {}, { signingKey: stranger.privateKey })],
    ['another serial', (o) => noticeOf(o, {}, { serial: 'PUB_KEY_ID_0000' })],
    ['a stale timestamp', (o) => noticeOf(o, {}, { at: Date.now() - 10 * 60_000 })],
    ['a body changed after signing', (o) => ({ headers: headersOnly(noticeOf(o)), body: noticeOf(o).body })],
    ['a tampered ciphertext', (o) => noticeOf(o, {}, { ciphertext: flipBit })],
    ['a wrong amount', (o) => noticeOf(o, { amount: { total: o.moneyCents - 1, currency: 'CNY' } })],
    ['another merchant', (o) => noticeOf(o, { mchid: '1900000999' })],
    ['another app', (o) => noticeOf(o, { appid: 'wx1111111111111111' })],
    ['an unknown order', (o) => signedNotice(m, paidTransaction(m, 'KV-NO-SUCH-ORDER', o.moneyCents))],
    ['a payment that did not succeed', (o) => noticeOf(o, { trade_state: 'PAYERROR', transaction_id: undefined })],
    ['a body that is not JSON', (o) => noticeOf(o, {}, { rawBody: '<xml><return_code>SUCCESS</return_code></xml>' })],
    [
      'another content type',
      (o) => ({ ...noticeOf(o), headers: { ...noticeOf(o).headers, 'content-type': 'text/xml' } }),
    ],
    ['a body too large', (o) => noticeOf(o, {}, { rawBody: JSON.stringify({ pad: 'x'.repeat(200_000) }) })],
    ['no body', () => ({ headers: { 'content-type': 'application/json' }, body: '' })],
  ])('refuses %s in WeChat Pay format, and pays nothing', async (_, make) => {
    const order = await newOrder()
    const res = await notify(make(order))
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(600)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(await byId(order.id)).toEqual(order)
  })
})

describe('paying at WeChat Pay', () => {
  it('pays the order through the notice WeChat Pay sends', async () => {
    const order = await newOrder()
    expect(await payAtWechat(order.prepayId!)).toEqual({ code: 0, msg: '', paid: true })
    const paid = (await byId(order.id))!
    expect(paid.status).toBe(1)
    expect(paid.transactionId).toBe((await client.queryOrder(order.orderNo))!.transaction_id)
  })

  it('has no simulator of its own outside demo mode', async () => {
    const order = await newOrder()
    expect((await post(app, '/api/sim/wxpay/pay', { prepayid: order.prepayId })).body).toEqual({
      code: 404,
      msg: '接口不存在',
    })
    expect(await statusOf(order.id)).toBe(0)
  })
})

describe('orders left unpaid', () => {
  it('are paid when WeChat Pay reports the payment, and stay unpaid when it does not', async () => {
    const waiting = await newOrder()
    expect(await reconcileOrder(app, client, waiting)).toBe('unpaid')
    expect(await byId(waiting.id)).toEqual(waiting)

    const order = await paidWithoutNotice()
    expect(await reconcileOrder(app, client, order)).toBe('paid')
    const paid = (await byId(order.id))!
    expect(paid).toMatchObject({ status: 1, transactionId: (await client.queryOrder(order.orderNo))!.transaction_id })
    expect(await reconcileOrder(app, client, paid)).toBe('paid')
    expect(await byId(order.id)).toEqual(paid)
  })

  it('stay unpaid when the reported payment is of another amount', async () => {
    const order = await paidWithoutNotice()
    await app.db
      .updateTable('orders')
      .set((eb) => ({ money: eb('money', '+', 1) }))
      .where('id', '=', order.id)
      .execute()
    const changed = (await byId(order.id))!
    expect(await reconcileOrder(app, client, changed)).toBe('mismatch')
    expect(await byId(order.id)).toEqual(changed)
  })

  // Each sweep test runs on a clock of its own, far ahead, with only its own orders left unpaid.
  let clock = Date.now() + 30 * 86_400_000
  async function onlyUnpaid(...mine: OrderRow[]) {
    clock += 86_400_000
    await app.db
      .deleteFrom('orders')
      .where('status', '=', 0)
      .where('id', 'not in', [0, ...mine.map((o) => o.id)])
      .execute()
    return clock
  }
  const tradeState = async (o: OrderRow) => (await client.queryOrder(o.orderNo))?.trade_state

  it('are swept once a minute old, never without a prepay id, and a failed check is tried again later', async () => {
    const due = await paidWithoutNotice()
    const young = await paidWithoutNotice()
    const unissued = await app.repos.orders.create({
      userId: due.userId,
      goodsId: 9101,
      cover: '',
      name: '月卡',
      account: '1',
      priceCents: 1,
      moneyCents: 1,
    })
    const now = await onlyUnpaid(due, young, unissued)
    await setCreatedAt(due, now - 10 * 60_000)
    // Still under a minute old at the second sweep, a minute later.
    await setCreatedAt(young, now + 30_000)
    await setCreatedAt(unissued, now - 10 * 60_000)

    outage = 'refusing'
    try {
      expect(await sweepUnpaid(app, client, { now })).toEqual({ checked: 1, paid: 0, closed: 0, failed: 1 })
    } finally {
      outage = null
    }
    // Backed off: not asked again at once, but after the base wait.
    expect(await sweepUnpaid(app, client, { now })).toMatchObject({ checked: 0 })
    expect(await sweepUnpaid(app, client, { now: now + 60_000 })).toEqual({ checked: 1, paid: 1, closed: 0, failed: 0 })
    expect(await statusOf(due.id)).toBe(1)
    for (const o of [young, unissued]) expect(await statusOf(o.id)).toBe(0)
  })

  it('do not let 60 abandoned orders hide a lost notice', async () => {
    const abandoned: OrderRow[] = []
    for (let i = 0; i < 60; i++) abandoned.push(await newOrder())
    const lost = await paidWithoutNotice()
    const now = await onlyUnpaid(...abandoned, lost)
    // The abandoned ones are the oldest: an oldest-first batch of 50 would never reach the lost one.
    for (const [i, o] of abandoned.entries()) await setCreatedAt(o, now - 20 * 60_000 + i)
    await setCreatedAt(lost, now - 10 * 60_000)

    const first = await sweepUnpaid(app, client, { now })
    expect(first).toMatchObject({ checked: 50, paid: 0 })
    const second = await sweepUnpaid(app, client, { now: now + 60_000 })
    expect(second).toMatchObject({ paid: 1 })
    expect(await statusOf(lost.id)).toBe(1)
  })

  it.each([
    [0, 60_000],
    [1, 120_000],
    [4, 960_000],
    [5, 30 * 60_000],
    [400, 30 * 60_000],
  ])('wait after %i checks %i ms before the next', (checks, ms) => {
    expect(nextCheckDelay(checks, SWEEP_DEFAULTS.baseMs, SWEEP_DEFAULTS.capMs)).toBe(ms)
  })

  it('close an order a newer one of the same buyer, goods and account supersedes, and expired ones', async () => {
    const t = await newUser()
    const place = async (mobile: string) => {
      expect((await buy({ id: 9101, mobile }, t)).body.code).toBe(0)
      return (await app.repos.orders.byOrderNo(await latestOrderNo()))!
    }
    const older = await place('13800002222')
    const other = await place('13800003333')
    const newer = await place('13800002222')
    const expired = await newOrder()
    const now = await onlyUnpaid(older, other, newer, expired)
    for (const o of [older, other, newer]) await setCreatedAt(o, now - 5 * 60_000)
    await setCreatedAt(expired, now - 2 * 3600_000 - 1)

    expect(await sweepUnpaid(app, client, { now })).toEqual({ checked: 4, paid: 0, closed: 2, failed: 0 })
    expect((await byId(older.id))!.closedAt).toBe(now)
    expect((await byId(expired.id))!.closedAt).toBe(now)
    for (const o of [other, newer]) expect((await byId(o.id))!.closedAt).toBeNull()
    expect([await tradeState(older), await tradeState(expired), await tradeState(newer)]).toEqual([
      'CLOSED',
      'CLOSED',
      'NOTPAY',
    ])
    // The old pay sheet can no longer take the money, and closed orders are not asked about again.
    expect(await payAtWechat(older.prepayId!)).toEqual({ code: 1, msg: '订单已关闭' })
    expect(await sweepUnpaid(app, client, { now: now + 60_000 })).toEqual({ checked: 2, paid: 0, closed: 0, failed: 0 })
  })

  it('pay an expired order WeChat Pay took the money for, and a closed one a notice still pays', async () => {
    const late = await paidWithoutNotice()
    const closedThenPaid = await newOrder()
    const now = await onlyUnpaid(late, closedThenPaid)
    await setCreatedAt(late, now - 3 * 3600_000)
    await app.repos.orders.markClosed(closedThenPaid.id, now)
    // WeChat Pay took the money anyway (its close came too late): its notice must still settle.
    const tx = paidTransaction(m, closedThenPaid.orderNo, closedThenPaid.moneyCents, {
      transaction_id: '4200009999202612240000000042',
    })
    const notice = signedNotice(m, tx)

    expect(await sweepUnpaid(app, client, { now })).toMatchObject({ paid: 1, closed: 0 })
    expect(await statusOf(late.id)).toBe(1)
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay/weixin/notify',
      headers: notice.headers,
      payload: notice.body,
    })
    expect(res.statusCode).toBe(204)
    expect(await byId(closedThenPaid.id)).toMatchObject({ status: 1, closedAt: now })
  })

  it.each(WEB_CHANNELS)('pay a %s order whose notice was lost', async (channel) => {
    const order = await paidWithoutNotice((await webOrder(channel)).order)
    const now = await onlyUnpaid(order)
    await setCreatedAt(order, now - 5 * 60_000)
    expect(await sweepUnpaid(app, client, { now })).toEqual({ checked: 1, paid: 1, closed: 0, failed: 0 })
    expect(await byId(order.id)).toMatchObject({
      status: 1,
      transactionId: (await client.queryOrder(order.orderNo))!.transaction_id,
    })
  })

  it('are swept on the interval while the app runs, and no more once it closes', async () => {
    const order = await paidWithoutNotice()
    await setCreatedAt(order, Date.now() - 5 * 60_000)
    const host = Fastify()
    host.decorate('repos', app.repos)
    host.decorate('db', app.db)
    host.decorate('config', app.config)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      await host.register(paySweep, { client, intervalMs: 60_000 })
      await host.ready()
      expect(await statusOf(order.id)).toBe(0)
      vi.advanceTimersByTime(60_000)
      await expect.poll(() => statusOf(order.id)).toBe(1)
      await host.close()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('GET /goods/order/state', () => {
  const stateOf = async (prepayId: string, t: string | null) =>
    (await get(app, `/api/goods/order/state?prepayId=${encodeURIComponent(prepayId)}`, t === null ? {} : { token: t }))
      .body
  const buyerOf = (order: OrderRow) => app.repos.tokens.issue(order.userId)
  /** What the buyer (or `t`'s user) is answered for the order, and what WeChat Pay was asked meanwhile. */
  async function askedAbout(order: OrderRow, t?: string) {
    const given = t ?? (await buyerOf(order))
    queried.length = 0
    const body = await stateOf(order.prepayId!, given)
    return { body, queried: [...queried] }
  }
  const unpaid = { code: 0, msg: '', order: { status: 0, paid: 0, closed: 0, account: '13800001111' } }
  const paid = { code: 0, msg: '', order: { status: 1, paid: 1, closed: 0, account: '13800001111' } }

  it('answers an unpaid order unpaid, after asking WeChat Pay once', async () => {
    const order = await newOrder()
    expect(await askedAbout(order)).toEqual({ body: unpaid, queried: [order.orderNo] })
    expect(await byId(order.id)).toEqual(order)
  })

  it('answers a paid order paid, without asking WeChat Pay', async () => {
    const order = await newOrder()
    expect((await payAtWechat(order.prepayId!)).paid).toBe(true)
    expect(await askedAbout(order)).toEqual({ body: paid, queried: [] })
  })

  it('pays an order WeChat Pay took the money for, whose notice never came', async () => {
    const order = await paidWithoutNotice()
    expect(await askedAbout(order)).toEqual({ body: paid, queried: [order.orderNo] })
    expect(await byId(order.id)).toMatchObject({
      status: 1,
      transactionId: (await client.queryOrder(order.orderNo))!.transaction_id,
    })
  })

  it.each(['refusing', 'unreachable'] as const)('answers unpaid while WeChat Pay is %s', async (state) => {
    const order = await paidWithoutNotice()
    outage = state
    try {
      expect((await askedAbout(order)).body).toEqual(unpaid)
    } finally {
      outage = null
    }
    expect(await statusOf(order.id)).toBe(0)
  })

  it("refuses another user's order and an unknown prepay id alike, asking WeChat Pay nothing", async () => {
    const order = await paidWithoutNotice()
    const refused = { code: 1, msg: '订单不存在' }
    expect(await askedAbout(order, await newUser())).toEqual({ body: refused, queried: [] })
    expect(await askedAbout({ ...order, prepayId: 'wx' + '0'.repeat(34) })).toEqual({ body: refused, queried: [] })
    expect(await statusOf(order.id)).toBe(0)
  })

  it("answers a browser order by its number, the buyer's own only", async () => {
    const { buyer, order } = await webOrder('native')
    const byNumber = async (orderNo: string, t: string) =>
      (await get(app, `/api/goods/order/state?orderNo=${encodeURIComponent(orderNo)}`, { token: t })).body
    expect(await byNumber(order.orderNo, buyer.token)).toEqual(unpaid)
    expect(await payAt(order)).toMatchObject({ paid: true })
    expect(await byNumber(order.orderNo, buyer.token)).toEqual(paid)
    queried.length = 0
    expect(await byNumber(order.orderNo, await newUser())).toEqual({ code: 1, msg: '订单不存在' })
    expect(await byNumber('20260101000000000000', buyer.token)).toEqual({ code: 1, msg: '订单不存在' })
    expect(queried).toEqual([])
  })

  it('answers an unpaid order closed at WeChat Pay closed', async () => {
    const order = await newOrder()
    await client.closeOrder(order.orderNo)
    await app.repos.orders.markClosed(order.id)
    expect((await askedAbout(order)).body).toEqual({ ...unpaid, order: { ...unpaid.order, closed: 1 } })
  })

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('needs a signed-in user: %s', async (_, t) => {
    const order = await newOrder()
    expect(await stateOf(order.prepayId!, t)).toEqual({ code: 401, msg: '请先登录' })
  })

  it.each([
    ['no prepay id', ''],
    ['an empty prepay id', '?prepayId='],
    ['a prepay id over 64 characters', `?prepayId=${'x'.repeat(65)}`],
    ['a prepay id and an order number at once', '?prepayId=wx1&orderNo=2026'],
    ['an empty order number', '?orderNo='],
  ])('refuses %s', async (_, query) => {
    expect((await get(app, '/api/goods/order/state' + query, { token: await newUser() })).body).toEqual({
      code: 400,
      msg: '参数错误',
    })
  })

  it('limits how often one user asks in a minute, not the others', async () => {
    const order = await newOrder()
    const buyer = await buyerOf(order)
    for (let i = 0; i < 30; i++) expect((await stateOf(order.prepayId!, buyer)).code).toBe(0)
    expect(await stateOf(order.prepayId!, buyer)).toEqual({ code: 429, msg: '操作太频繁，请稍后再试' })
    const other = await newOrder()
    expect((await stateOf(other.prepayId!, await buyerOf(other))).code).toBe(0)
  })
})

describe('without an official account', () => {
  it("refuses JSAPI orders, and places H5 and Native ones under the app's id", async () => {
    const onPostgres: Record<string, string> = testPostgresUrl()
      ? { KAVLO_DATABASE_URL: await freshPostgres(), KAVLO_DB_POOL: '2' }
      : {}
    const plain = await buildApp({
      seed: false,
      config: loadConfig(realSettings(m, { KAVLO_WXPAY_API: wechatBase, ...onPostgres })),
    })
    try {
      await plain.db
        .insertInto('goods')
        .values({ id: 9101, title: '畅联话费100元', price: 10000, discountPrice: 9450, onSale: 1, createdAt: 0 })
        .execute()
      const user = await plain.repos.users.create({ username: '网页买家' })
      await plain.repos.weixin.bind(user.id, {
        openId: 'oMpPlainBuyer000000000000001',
        nickName: '',
        avatarUrl: '',
        source: 'mp',
      })
      const token = await plain.repos.tokens.issue(user.id)
      const order = (channel: string) =>
        post(plain, '/api/goods/order/buy', { id: 9101, mobile: '13800001111', channel }, { token })
      expect((await order('jsapi')).body).toEqual({ code: 1, msg: '暂不支持该支付方式' })
      expect(await countRows(plain.db.selectFrom('orders'))).toBe(0)
      placed.length = 0
      for (const channel of ['h5', 'native']) expect((await order(channel)).body.code).toBe(0)
      expect(placed.map((p) => [p.channel, p.body.appid])).toEqual([
        ['h5', m.appId],
        ['native', m.appId],
      ])
    } finally {
      await plain.close()
    }
  })
})

describe('in demo mode', () => {
  it('pays through the built-in simulator, speaking the same protocol', async () => {
    const demo = await makeApp()
    try {
      const t = await demo.repos.tokens.issue((await demo.repos.users.create({ username: '演示' })).id)
      const goods = await demo.db
        .selectFrom('goods')
        .select('id')
        .where('onSale', '=', 1)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
      const { body } = await post(demo, '/api/goods/order/buy', { id: goods.id, mobile: '13800001111' }, { token: t })
      expect(body.code).toBe(0)
      expect((await post(demo, '/api/sim/wxpay/pay', { prepayid: body.result.prepayid })).body).toEqual({
        code: 0,
        msg: '',
        paid: true,
      })
      const [order] = (await demo.repos.orders.pageForUser((await demo.repos.tokens.userIdFor(t))!, 0, 1)).list
      expect(order).toMatchObject({
        prepayId: body.result.prepayid,
        status: 1,
        transactionId: expect.stringMatching(/^42\d{26}$/),
      })
      expect((await post(demo, '/api/sim/wxpay/pay', { prepayid: body.result.prepayid })).body).toEqual({
        code: 1,
        msg: '该订单已支付',
      })
    } finally {
      await demo.close()
    }
  })
})

describe('refunds whose notice never came', () => {
  const refundOf = (id: number) =>
    app.db.selectFrom('orders').select(['status', 'refundState']).where('id', '=', id).executeTakeFirstOrThrow()

  /** A paid order whose refund the shop started; WeChat Pay takes it when `atWechat`, its notice lost. */
  async function refundWithoutNotice(atWechat: boolean) {
    const order = await newOrder()
    expect(await payAt(order)).toEqual({ code: 0, msg: '', paid: true })
    const paid = (await byId(order.id))!
    const started = await startRefund(app.db, order.id, '无法充值')
    if (!started.ok) throw new Error('the refund did not start')
    if (atWechat) {
      deliver = async () => new Response(null, { status: 503 })
      try {
        await client.refund({
          outTradeNo: paid.orderNo,
          transactionId: paid.transactionId,
          outRefundNo: started.refundNo,
          reason: '无法充值',
          refundCents: paid.moneyCents,
          totalCents: paid.moneyCents,
        })
        // The simulator gives up on its notice after a few quick tries.
        await new Promise((r) => setTimeout(r, 300))
      } finally {
        deliver = injectFetch(app)
      }
    }
    return order
  }

  it('are settled by asking WeChat Pay, once the first check is due', async () => {
    const order = await refundWithoutNotice(true)
    expect(await refundOf(order.id)).toEqual({ status: 3, refundState: 'PROCESSING' })
    // Not yet: the notice is given its minute.
    expect(await sweepRefunds(app, client)).toMatchObject({ checked: 0 })
    expect(await sweepRefunds(app, client, { now: Date.now() + 2 * 60_000 })).toEqual({
      checked: 1,
      settled: 1,
      unknown: 0,
      failed: 0,
    })
    expect(await refundOf(order.id)).toEqual({ status: 3, refundState: 'SUCCESS' })
    expect(await sweepRefunds(app, client, { now: Date.now() + 2 * 60_000 })).toMatchObject({ checked: 0 })
  })

  it('put the order back to paid when WeChat Pay never heard of the refund', async () => {
    const order = await refundWithoutNotice(false)
    expect(await sweepRefunds(app, client, { now: Date.now() + 2 * 60_000 })).toMatchObject({ checked: 1, unknown: 1 })
    expect(await refundOf(order.id)).toEqual({ status: 1, refundState: 'CLOSED' })
  })
})
