import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_APP_ID, DEMO_KEY, DEMO_MCH_ID } from '../../pay/config'
import { sign } from '../../pay/wxpay'
import type { OrderRow } from '../../repos/orders'
import { makeApp, post, signIn } from '../../testing'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await makeApp()
  token = signIn(app)
  app.db
    .prepare(
      `INSERT INTO goods (id, title, cover, price, discount_price, buy_tips, on_sale, created_at)
       VALUES (9101, '畅联话费100元', '/demo/cover/9101.svg', 10000, 9450, '请输入手机号', 1, 0)`,
    )
    .run()
})
afterAll(() => app.close())

/** WeChat Pay's rule, written out independently of the server's code. */
function expectedSign(fields: Record<string, unknown>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase()
}

const buy = (body: unknown, t: string | null = token) => post(app, '/api/goods/order/buy', body, t === null ? {} : { token: t })

async function newOrder(): Promise<OrderRow> {
  const { body } = await buy({ id: 9101, mobile: '13800001111' })
  return app.repos.orders.byPrepayId(body.result.prepayid)!
}

function notice(order: OrderRow, over: Record<string, unknown> = {}, key = DEMO_KEY) {
  const fields = {
    appid: DEMO_APP_ID,
    mch_id: DEMO_MCH_ID,
    out_trade_no: order.orderNo,
    transaction_id: '4200000000000000000000000001',
    total_fee: order.moneyCents,
    result_code: 'SUCCESS',
    nonce_str: 'n0nce',
    ...over,
  }
  return { ...fields, sign: sign(fields as never, key) }
}

const notify = (body: unknown) => post(app, '/api/pay/weixin/notify', body)

describe('POST /goods/order/buy', () => {
  it('needs a signed-in user', async () => {
    expect((await buy({ id: 9101, mobile: '1' }, null)).body).toMatchObject({ code: 401, msg: '请先登录' })
    expect((await buy({ id: 9101, mobile: '1' }, 'not-a-token')).body.code).toBe(401)
  })

  it('creates an unpaid order for the account as typed, priced from the goods', async () => {
    const before = Date.now()
    const { body } = await buy({ id: 9101, mobile: ' qq:12345 ' })
    expect(body.code).toBe(0)
    const order = app.repos.orders.byPrepayId(body.result.prepayid)!
    expect(order).toMatchObject({
      goodsId: 9101,
      cover: '/demo/cover/9101.svg',
      name: '畅联话费100元',
      account: ' qq:12345 ',
      priceCents: 10000,
      moneyCents: 9450,
      status: 0,
      paidAt: null,
      transactionId: null,
    })
    expect(order.orderNo).toMatch(/^\d{20}$/)
    expect(order.createdAt).toBeGreaterThanOrEqual(before)
    expect(app.repos.users.byId(order.userId)).toBeDefined()
  })

  it('answers signed WeChat Pay order information without the merchant key', async () => {
    const { body } = await buy({ id: 9101, mobile: '13800001111' })
    const r = body.result
    expect(Object.keys(r).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(r).toMatchObject({ appid: DEMO_APP_ID, partnerid: DEMO_MCH_ID, package: 'Sign=WXPay' })
    expect(r.prepayid).toMatch(/^wx[0-9a-f]{32}$/)
    expect(Math.abs(Number(r.timestamp) - Date.now() / 1000)).toBeLessThan(60)
    expect(r.sign).toBe(expectedSign(r, DEMO_KEY))
    expect(r.sign).toMatch(/^[0-9A-F]{64}$/)
    expect(JSON.stringify(body)).not.toContain(DEMO_KEY)
  })

  it('gives every order its own number and prepay id', async () => {
    const a = await newOrder()
    const b = await newOrder()
    expect(a.orderNo).not.toBe(b.orderNo)
    expect(a.prepayId).not.toBe(b.prepayId)
  })

  it.each([
    ['unknown goods', { id: 424242, mobile: '1' }, { code: 1, msg: '商品不存在' }],
    ['an empty account', { id: 9101, mobile: '' }, { code: 400, msg: '请输入充值账号' }],
    ['an account of spaces', { id: 9101, mobile: '   ' }, { code: 400, msg: '请输入充值账号' }],
    ['an account over 64 characters', { id: 9101, mobile: '1'.repeat(65) }, { code: 400, msg: '参数错误' }],
    ['no account', { id: 9101 }, { code: 400, msg: '参数错误' }],
    ['a text goods id', { id: 'x', mobile: '1' }, { code: 400, msg: '参数错误' }],
  ])('%s creates no order', async (_, body, answer) => {
    const count = () => app.db.prepare('SELECT count(*) FROM orders').pluck().get()
    const n = count()
    expect((await buy(body)).body).toEqual(answer)
    expect(count()).toBe(n)
  })
})

describe('POST /pay/weixin/notify', () => {
  it.each([
    ['a wrong signature', (o: OrderRow) => ({ ...notice(o), sign: 'A'.repeat(64) })],
    ['a signature by another key', (o: OrderRow) => notice(o, {}, 'another-merchant-key')],
    ['an amount changed after signing', (o: OrderRow) => ({ ...notice(o), total_fee: 1 })],
    ['a signed wrong amount', (o: OrderRow) => notice(o, { total_fee: o.moneyCents - 1 })],
    ['an unknown order', (o: OrderRow) => notice(o, { out_trade_no: 'no-such-order' })],
    ['a failed payment', (o: OrderRow) => notice(o, { result_code: 'FAIL' })],
  ])('%s pays nothing', async (_, make) => {
    const order = await newOrder()
    await notify(make(order))
    expect(app.repos.orders.byId(order.id)).toEqual(order)
  })

  it('pays the order once, and a repeated notice changes nothing', async () => {
    const order = await newOrder()
    const { body } = await notify(notice(order))
    expect(body).toEqual({ code: 'SUCCESS', message: 'OK' })
    const paid = app.repos.orders.byId(order.id)!
    expect(paid).toMatchObject({ status: 1, transactionId: '4200000000000000000000000001' })
    expect(paid.paidAt).toBeGreaterThanOrEqual(order.createdAt)

    const again = await notify(notice(order, { nonce_str: 'other', transaction_id: '4200000000000000000000000002' }))
    expect(again.body.code).toBe('SUCCESS')
    expect(app.repos.orders.byId(order.id)).toEqual(paid)
  })

  it('finds the order by its prepay id as well', async () => {
    const order = await newOrder()
    await notify(notice(order, { out_trade_no: undefined, prepay_id: order.prepayId, transaction_id: '4200000000000000000000000003' }))
    expect(app.repos.orders.byId(order.id)!.status).toBe(1)
  })

  it('answers a refusal as FAIL', async () => {
    const order = await newOrder()
    expect((await notify({ ...notice(order), sign: 'B'.repeat(64) })).body).toEqual({ code: 'FAIL', message: '签名错误' })
  })
})

describe('POST /sim/weixin/pay (demo mode)', () => {
  it('pays the order through a signed notice, as WeChat Pay would', async () => {
    const order = await newOrder()
    const { body } = await post(app, '/api/sim/weixin/pay', { prepayid: order.prepayId })
    expect(body).toEqual({ code: 0, msg: '', paid: true })
    const paid = app.repos.orders.byId(order.id)!
    expect(paid.status).toBe(1)
    expect(paid.transactionId).toMatch(/^42\d{26}$/)
  })

  it('refuses an unknown prepay id and an order paid already', async () => {
    expect((await post(app, '/api/sim/weixin/pay', { prepayid: 'wx-nothing' })).body).toEqual({ code: 1, msg: '订单不存在' })
    const order = await newOrder()
    await post(app, '/api/sim/weixin/pay', { prepayid: order.prepayId })
    expect((await post(app, '/api/sim/weixin/pay', { prepayid: order.prepayId })).body).toEqual({ code: 1, msg: '该订单已支付' })
  })
})

describe('outside demo mode, with a merchant of its own', () => {
  const KEYS = ['KAVLO_WXPAY_APPID', 'KAVLO_WXPAY_MCHID', 'KAVLO_WXPAY_KEY'] as const
  const settings = { KAVLO_WXPAY_APPID: 'wx1111222233334444', KAVLO_WXPAY_MCHID: '1999999999', KAVLO_WXPAY_KEY: 'a-real-merchant-key-of-32-chars!' }

  it('has no simulator and signs with the merchant key from the settings', async () => {
    const saved = KEYS.map((k) => process.env[k])
    Object.assign(process.env, settings)
    let own: FastifyInstance | undefined
    try {
      own = await makeApp({ demo: false })
      own.db.prepare(`INSERT INTO goods (id, title, price, discount_price, created_at) VALUES (1, '月卡', 3000, 1990, 0)`).run()
      const user = own.repos.users.create({ username: 'u' })
      const t = own.repos.tokens.issue(user.id)
      const { body } = await post(own, '/api/goods/order/buy', { id: 1, mobile: '1' }, { token: t })
      expect(body.result).toMatchObject({ appid: 'wx1111222233334444', partnerid: '1999999999' })
      expect(body.result.sign).toBe(expectedSign(body.result, settings.KAVLO_WXPAY_KEY))

      expect((await post(own, '/api/sim/weixin/pay', { prepayid: body.result.prepayid })).body).toEqual({ code: 404, msg: '接口不存在' })
      expect(own.repos.orders.byPrepayId(body.result.prepayid)!.status).toBe(0)
    } finally {
      await own?.close()
      KEYS.forEach((k, i) => (saved[i] === undefined ? delete process.env[k] : (process.env[k] = saved[i])))
    }
  })
})
