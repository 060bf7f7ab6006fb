// The console's money routes: delivery and refunds of orders, withdrawals paid or refused, prizes
// handed out, the ledger; each change once, in the audit log, with the money where the rules say.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../money/ledger'
import { makeApp, post } from '../testing'
import { signedInOperator } from './testing'

/**
 * Set once in `beforeAll` and shared by the tests below, so their rows pile up in one database.
 * Each test therefore filters by the ids of the users and orders it made.
 */
let app: FastifyInstance
let headers: Record<string, string>
let operatorName: string

beforeAll(async () => {
  app = await makeApp()
  const op = await signedInOperator(app)
  headers = op.headers
  operatorName = op.operator.name
})
afterAll(async () => {
  await app.close()
})

/**
 * Sends one console request as the signed-in operator, with `url` relative to `/admin/api`. The
 * JSON content type goes along only with a payload: Fastify's default JSON parser refuses an empty
 * body, and the `deliver` and `hand-out` posts have none.
 */
async function ask(method: 'GET' | 'POST', url: string, payload?: unknown) {
  const res = await app.inject({
    method,
    url: '/admin/api' + url,
    headers: { ...headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Entries come back oldest first, so a test can compare the actions as a sequence. The log is
 * searched by entity ids as text, hence `String(entityId)`.
 */
const auditOf = (entity: string, entityId: number) =>
  app.db
    .selectFrom('auditLog')
    .select(['operatorName', 'action', 'before', 'after'])
    .where('entity', '=', entity)
    .where('entityId', '=', String(entityId))
    .orderBy('id')
    .execute()

/** A user under an inviter who bought goods paying a share reward, paid through the simulated WeChat Pay. */
async function paidOrder() {
  // The inviter has to exist first: the buyer's `parentId` is what leads the share reward to them.
  const inviter = await app.repos.users.create({ username: '邀请人' })
  const buyer = await app.repos.users.create({ username: '买家', parentId: inviter.id })
  // Amounts are in cents. The order is paid at the discount price, 2500, which the console shows
  // as `25.00`, and the inviter earns 300.
  const goods = await app.db
    .insertInto('goods')
    .values({ title: '会员月卡', price: 3000, discountPrice: 2500, rewardMoney: 300, onSale: 1, createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await app.repos.tokens.issue(buyer.id)
  const { body } = await post(app, '/api/goods/order/buy', { id: goods.id, mobile: '13800001111' }, { token })
  // The app's API answers in an envelope whose `code` is 0 on success, so this is checked before
  // `prepayid` is read out of `result`.
  expect(body.code).toBe(0)
  expect((await post(app, '/api/sim/wxpay/pay', { prepayid: body.result.prepayid })).body).toMatchObject({ paid: true })
  // The buyer is new and has bought once, so a page of one row holds exactly this order.
  const [order] = (await app.repos.orders.pageForUser(buyer.id, 0, 1)).list
  return { inviter, buyer, order, token }
}

describe('orders', () => {
  it('delivers a paid order once; the app shows it delivered', async () => {
    const { order, token, inviter } = await paidOrder()
    // The share reward arrives with the payment, before any delivery.
    expect((await app.repos.users.byId(inviter.id))!.balanceCents).toBe(300)
    const first = await ask('POST', `/orders/${order.id}/deliver`)
    expect(first).toMatchObject({ status: 200, body: { order: { id: order.id, status: 2, money: '25.00' } } })
    // Once delivered, the order can be neither delivered again nor refunded. Both attempts end in
    // 409 and leave no audit entry, which the exact one-entry check at the end shows.
    expect((await ask('POST', `/orders/${order.id}/deliver`)).status).toBe(409)
    expect((await ask('POST', `/orders/${order.id}/refund`, { reason: '无法发货' })).status).toBe(409)
    const list = await app.inject({ method: 'GET', url: '/api/goods/order/list?page=1&limit=10', headers: { token } })
    expect(list.json().page.list[0]).toMatchObject({ orderNo: order.orderNo, orderStatus: 2 })
    expect(await auditOf('order', order.id)).toEqual([expect.objectContaining({ operatorName, action: 'deliver' })])
  })

  it('refunds an undelivered order through WeChat Pay; its notice settles it and takes the share reward back', async () => {
    const { order, token, inviter } = await paidOrder()
    const started = await ask('POST', `/orders/${order.id}/refund`, { reason: '库存不足，无法充值' })
    expect(started).toMatchObject({ status: 200, body: { order: { status: 3, refundReason: '库存不足，无法充值' } } })
    // Either state is right here: the route has already stored WeChat Pay's first answer, which
    // may be final or may still say that the refund is under way.
    expect(['PROCESSING', 'SUCCESS']).toContain(started.body.order.refundState)
    expect((await ask('POST', `/orders/${order.id}/refund`, { reason: '再退' })).status).toBe(409)
    expect((await ask('POST', `/orders/${order.id}/deliver`)).status).toBe(409)
    // The simulated WeChat Pay sends its signed notice a moment later.
    const stateOf = async () =>
      (await app.db.selectFrom('orders').select('refundState').where('id', '=', order.id).executeTakeFirstOrThrow())
        .refundState
    // The state is read from the table and not through `GET /orders/:id`, because that route asks
    // WeChat Pay itself and could settle the refund without the notice.
    await expect.poll(stateOf, { timeout: 10_000 }).toBe('SUCCESS')
    // 300 earned on payment less 300 taken back leaves 0.
    expect((await app.repos.users.byId(inviter.id))!.balanceCents).toBe(0)
    // The app shows it "in progress": its states know no refund.
    const list = await app.inject({ method: 'GET', url: '/api/goods/order/list?page=1&limit=10', headers: { token } })
    expect(list.json().page.list[0]).toMatchObject({ orderNo: order.orderNo, orderStatus: 3 })
    expect((await auditOf('order', order.id)).map((e) => e.action)).toEqual(['refund'])
  })

  it('leaves an order paid when WeChat Pay refuses its refund', async () => {
    // Paid as far as the shop knows, but never at this WeChat Pay: it refuses the refund.
    const { order } = await paidOrder()
    // The prefix changes the number sent to WeChat Pay, which has no payment under it, while the
    // row keeps status 1 and so the refund can still be started.
    await app.db
      .updateTable('orders')
      .set({ orderNo: `X${order.orderNo}` })
      .where('id', '=', order.id)
      .execute()
    const refused = await ask('POST', `/orders/${order.id}/refund`, { reason: '无法充值' })
    expect(refused.status).toBe(409)
    expect(refused.body.error).toMatch(/^微信支付拒绝退款/)
    // Starting the refund had moved the order to status 3 before WeChat Pay was asked; the refusal
    // has to bring it back to 1.
    expect(await app.repos.orders.byId(order.id)).toMatchObject({ status: 1 })
    expect((await auditOf('order', order.id)).map((e) => e.action)).toEqual(['refund', 'refund-refused'])
  })

  it('finds orders by number, by the buyer’s mobile and by state', async () => {
    const { order, buyer } = await paidOrder()
    // The search looks at the user's own mobile, not at the `13800001111` given with the purchase,
    // so it has to be set on the user.
    await app.db.updateTable('users').set({ mobile: '13912340000' }).where('id', '=', buyer.id).execute()
    for (const q of [`q=${order.orderNo}`, 'q=13912340000', `userId=${buyer.id}&status=1`]) {
      const { body } = await ask('GET', `/orders?${q}`)
      expect(body.list.map((o: { id: number }) => o.id)).toContain(order.id)
    }
    const { body } = await ask('GET', `/orders/${order.id}`)
    expect(body).toMatchObject({ order: { id: order.id, channel: 'app' }, wxpay: { tradeState: 'SUCCESS' } })
    expect((await ask('GET', '/orders/999999')).status).toBe(404)
  })
})

describe('withdrawals', () => {
  it('pays one and refuses another, each once, the refused amount back on the balance', async () => {
    const user = await app.repos.users.create({ username: '提现人', balanceCents: 500_00 })
    // Asking already takes the money off the balance: 500.00 less 100.00 and 150.00 leaves 250.00
    // while both are pending.
    const asked = [
      await app.repos.payouts.request(user.id, 100_00, 'oA'),
      await app.repos.payouts.request(user.id, 150_00, 'oA'),
    ]
    const [a, b] = asked.map((x) => (x.ok ? x.payout.id : 0))
    const pending = await ask('GET', `/payouts?status=0&userId=${user.id}`)
    expect(pending.body.list.map((p: { id: number; amount: string }) => [p.id, p.amount])).toEqual([
      [a, '100.00'],
      [b, '150.00'],
    ])

    // An empty reference is refused and changes nothing, so the payment that follows still finds
    // the withdrawal pending.
    expect((await ask('POST', `/payouts/${a}/pay`, { reference: '' })).status).toBe(400)
    expect(await ask('POST', `/payouts/${a}/pay`, { reference: 'WXZZ2027001' })).toMatchObject({
      status: 200,
      body: { payout: { status: 1, reference: 'WXZZ2027001' } },
    })
    expect((await ask('POST', `/payouts/${a}/refuse`, { reason: '重复' })).status).toBe(409)
    expect(await ask('POST', `/payouts/${b}/refuse`, { reason: '账户信息不符' })).toMatchObject({
      status: 200,
      body: { payout: { status: 2, refuseReason: '账户信息不符' } },
    })
    // 500.00 - 100.00 - 150.00 + 150.00 = 400.00. Paying `a` moves no balance, as its amount left
    // when it was asked for.
    expect((await app.repos.users.byId(user.id))!.balanceCents).toBe(400_00)

    const ledger = await ask('GET', `/ledger?userId=${user.id}`)
    expect(ledger.body.balance).toBe('400.00')
    // Newest first. The payment of `a` has no entry of its own, and the refusal of `b` adds a new
    // one without touching the entry it reverses.
    expect(ledger.body.list.map((r: { reason: string; amount: string }) => [r.reason, r.amount])).toEqual([
      ['withdrawal_refused', '150.00'],
      ['withdrawal', '-150.00'],
      ['withdrawal', '-100.00'],
      ['opening', '500.00'],
    ])
    expect((await auditOf('payout', b))[0]).toMatchObject({ action: 'refuse', operatorName })
    expect(JSON.parse((await auditOf('payout', b))[0].before!)).toMatchObject({ status: 0 })
  })
})

describe('prizes', () => {
  it('hands out a cash prize once, crediting its amount', async () => {
    const user = await app.repos.users.create({ username: '中奖人' })
    // The lottery and its prizes come with the app made in `beforeAll`; nothing in this test
    // creates them.
    const lotteryId = (await app.repos.lotteries.current())!.id
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    const cash = await app.db
      .selectFrom('prizes')
      .select('id')
      .where('type', '=', 2)
      .where('content', '=', '5')
      .executeTakeFirstOrThrow()
    const drawn = await app.repos.draws.draw(user.id, lotteryId, ticket, Date.now(), () => 0)
    if (!drawn.ok) throw new Error('no draw')
    // Whatever the wheel picked, the record is made a 5-yuan cash prize for this test.
    await app.db
      .updateTable('lotteryRecords')
      .set({ prizeType: 2, content: '5', prizeId: cash.id, recordStatus: 0 })
      .where('id', '=', drawn.recordId)
      .execute()

    const open = await ask('GET', `/records?status=0&userId=${user.id}`)
    expect(open.body.list).toEqual([expect.objectContaining({ id: drawn.recordId, recordStatus: 0 })])
    expect(await ask('POST', `/records/${drawn.recordId}/hand-out`)).toMatchObject({
      status: 200,
      body: { record: { recordStatus: 1 } },
    })
    expect((await ask('POST', `/records/${drawn.recordId}/hand-out`)).status).toBe(409)
    // A content of `5` means 5 yuan, so 500 cents, credited once although the hand-out was asked
    // for twice.
    expect((await app.repos.users.byId(user.id))!.balanceCents).toBe(500)
    expect(await ask('GET', '/overview')).toMatchObject({
      status: 200,
      body: { pendingPayouts: expect.any(Number) },
    })
  })

  it('leaves every balance the sum of its ledger', async () => {
    // Comes last because it checks what the tests above left behind: rewards taken back, a refused
    // withdrawal and a cash prize. An empty list means that no balance differs.
    expect(await ledgerMismatches(app.db)).toEqual([])
  })
})
