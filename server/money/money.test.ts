// The money rules on the ledger: each movement once, a balance never below zero, and every balance
// the sum of its ledger rows, whatever order the events come in.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WxPayTransaction } from '../pay/client'
import { settle } from '../routes/pay/settle'
import { makeApp, post } from '../testing'
import { ledgerMismatches, postLedger } from './ledger'
import { ORDER_REFUND, settleRefund, startRefund, type RefundReport } from './refunds'
import { cashCents, handOutPrize } from './rules'

let app: FastifyInstance
const client = { appIdFor: () => 'wxtest' }

beforeAll(async () => {
  app = await makeApp({ seed: false })
})
afterAll(async () => {
  await app.close()
})

const balanceOf = async (id: number) => (await app.repos.users.byId(id))!.balanceCents
const ledgerOf = (userId: number) =>
  app.db.selectFrom('ledger').select(['amount', 'reason', 'ref']).where('userId', '=', userId).orderBy('id').execute()

async function goods(rewardCents: number) {
  return app.db
    .insertInto('goods')
    .values({ title: '月卡', price: 3000, discountPrice: 2500, rewardMoney: rewardCents, createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/** An inviter, a buyer under them, and the buyer's order for goods with this share reward. */
async function orderUnderInviter(rewardCents: number) {
  const inviter = await app.repos.users.create({ username: '邀请人' })
  const buyer = await app.repos.users.create({ username: '买家', parentId: inviter.id })
  const g = await goods(rewardCents)
  const order = await app.repos.orders.create({
    userId: buyer.id,
    goodsId: g.id,
    cover: '',
    name: '月卡',
    account: '13800000001',
    priceCents: 3000,
    moneyCents: 2500,
  })
  return { inviter, buyer, order }
}

const paid = (orderNo: string, total: number): WxPayTransaction => ({
  appid: 'wxtest',
  mchid: '1900000001',
  out_trade_no: orderNo,
  transaction_id: `42000${orderNo}`,
  trade_state: 'SUCCESS',
  amount: { total, currency: 'CNY' },
})

const refunded = (orderNo: string, refundNo: string, cents: number, status: RefundReport['status'] = 'SUCCESS') => ({
  out_refund_no: refundNo,
  out_trade_no: orderNo,
  refund_id: `50000${refundNo}`,
  status,
  amount: { refund: cents, total: cents },
})

describe('the ledger', () => {
  it('moves money once per reason and reference, and never below zero', async () => {
    const u = await app.repos.users.create({ username: '余额', balanceCents: 100 })
    expect(await postLedger(app.db, { userId: u.id, amount: 50, reason: 'prize', ref: 'record:x1' })).toMatchObject({
      posted: true,
    })
    expect(await postLedger(app.db, { userId: u.id, amount: 50, reason: 'prize', ref: 'record:x1' })).toEqual({
      posted: false,
      why: 'moved',
    })
    expect(await postLedger(app.db, { userId: u.id, amount: -151, reason: 'withdrawal', ref: 'payout:x1' })).toEqual({
      posted: false,
      why: 'short',
    })
    expect(await balanceOf(u.id)).toBe(150)
    expect(await ledgerOf(u.id)).toEqual([
      { amount: 100, reason: 'opening', ref: `user:${u.id}` },
      { amount: 50, reason: 'prize', ref: 'record:x1' },
    ])
  })

  it.each([
    ['5', 500],
    ['0.5', 50],
    ['88.00', 8800],
    [' 1 ', 100],
    ['0', null],
    ['5.555', null],
    ['-5', null],
    ['五元', null],
    ['', null],
  ])('reads the cash prize %j as %j cents', (content, cents) => {
    expect(cashCents(content)).toBe(cents)
  })
})

describe('share rewards', () => {
  it('credits the inviter once however often the payment settles, and takes it back on a refund', async () => {
    const { inviter, order } = await orderUnderInviter(300)
    const settlements = await Promise.all(
      [1, 2, 3].map(() => settle(app.db, app.config, client, order, paid(order.orderNo, 2500))),
    )
    expect(settlements.filter((s) => s.ok && s.paidNow)).toHaveLength(1)
    expect(await balanceOf(inviter.id)).toBe(300)

    const started = await startRefund(app.db, order.id, '无法发货')
    if (!started.ok) throw new Error('refund did not start')
    // A second start while one is under way changes nothing.
    expect(await startRefund(app.db, order.id, '再退一次')).toEqual({ ok: false, why: 'state' })
    const report = refunded(order.orderNo, started.refundNo, 2500)
    expect(await settleRefund(app.db, report)).toEqual({ ok: true, changed: true })
    expect(await settleRefund(app.db, report)).toEqual({ ok: true, changed: false })
    expect(await balanceOf(inviter.id)).toBe(0)
    expect(await app.repos.orders.byId(order.id)).toMatchObject({ status: ORDER_REFUND })
    expect((await ledgerOf(inviter.id)).map((r) => [r.reason, r.amount])).toEqual([
      ['reward', 300],
      ['reward_reversal', -300],
    ])
  })

  it('takes back only what the balance still holds once the reward was paid out', async () => {
    const { inviter, order } = await orderUnderInviter(300)
    await settle(app.db, app.config, client, order, paid(order.orderNo, 2500))
    await postLedger(app.db, { userId: inviter.id, amount: -200, reason: 'withdrawal', ref: `payout:t${order.id}` })
    const started = await startRefund(app.db, order.id, '无法发货')
    if (!started.ok) throw new Error('refund did not start')
    await settleRefund(app.db, refunded(order.orderNo, started.refundNo, 2500))
    expect(await balanceOf(inviter.id)).toBe(0)
    expect((await ledgerOf(inviter.id)).at(-1)).toMatchObject({ reason: 'reward_reversal', amount: -100 })
  })

  it.each([
    ['the setting is off', { inviteReward: false }, 300, true],
    ['the goods pay no reward', { inviteReward: true }, 0, true],
    ['the buyer has no inviter', { inviteReward: true }, 300, false],
  ])('credits nothing when %s', async (_case, rules, reward, invited) => {
    const { inviter, buyer, order } = await orderUnderInviter(reward)
    if (!invited) await app.db.updateTable('users').set({ parentId: null }).where('id', '=', buyer.id).execute()
    const s = await settle(app.db, rules, client, order, paid(order.orderNo, 2500))
    expect(s).toEqual({ ok: true, paidNow: true })
    expect(await balanceOf(inviter.id)).toBe(0)
  })

  it('ignores a refund report that does not fit its order, and puts the order back to paid when the refund closes', async () => {
    const { order } = await orderUnderInviter(0)
    await settle(app.db, app.config, client, order, paid(order.orderNo, 2500))
    const started = await startRefund(app.db, order.id, '无法发货')
    if (!started.ok) throw new Error('refund did not start')
    expect(await settleRefund(app.db, refunded(order.orderNo, started.refundNo, 100))).toMatchObject({
      ok: false,
      status: 400,
    })
    expect(await settleRefund(app.db, refunded('other', started.refundNo, 2500))).toMatchObject({
      ok: false,
      status: 400,
    })
    expect(await settleRefund(app.db, refunded(order.orderNo, 'R-unknown', 2500))).toMatchObject({
      ok: false,
      status: 404,
    })
    expect(await settleRefund(app.db, refunded(order.orderNo, started.refundNo, 2500, 'CLOSED'))).toEqual({
      ok: true,
      changed: true,
    })
    expect(await app.repos.orders.byId(order.id)).toMatchObject({ status: 1 })
    // Paid again: it can be refunded again, under a new refund number.
    expect(await startRefund(app.db, order.id, '再退一次', Date.now() + 1)).toMatchObject({ ok: true })
  })
})

describe('prizes and withdrawals', () => {
  async function record(userId: number, prizeType: number, content: string) {
    const lottery = await app.db
      .insertInto('lotteries')
      .values({ name: '抽奖', startsAt: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ticket = await app.db
      .insertInto('tickets')
      .values({ text: `T${Math.random()}`, lotteryId: lottery.id, createdAt: 0, spentAt: 1, spentBy: userId })
      .returning('id')
      .executeTakeFirstOrThrow()
    return app.db
      .insertInto('lotteryRecords')
      .values({
        userId,
        lotteryId: lottery.id,
        ticketId: ticket.id,
        lotteryName: '抽奖',
        prizeName: '奖品',
        prizeType,
        content,
        createdAt: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  }

  it.each([
    ['a cash prize credits its amount', 2, '5', { ok: true, creditedCents: 500 }, 500],
    ['a goods prize credits nothing', 1, '12', { ok: true, creditedCents: 0 }, 0],
    ['a cash prize without an amount is not handed out', 2, '五元', { ok: false, why: 'amount' }, 0],
  ])('%s', async (_case, type, content, result, balance) => {
    const u = await app.repos.users.create({ username: '中奖' })
    const r = await record(u.id, type, content)
    const outcomes = await Promise.all([handOutPrize(app.db, r.id, null), handOutPrize(app.db, r.id, null)])
    expect(outcomes).toContainEqual(result)
    if (result.ok) expect(outcomes).toContainEqual({ ok: false, why: 'handed-out' })
    expect(await balanceOf(u.id)).toBe(balance)
  })

  it('pays or refuses a withdrawal once; a refusal gives the money back', async () => {
    const u = await app.repos.users.create({ username: '提现', balanceCents: 500_00 })
    const asked = await Promise.all([1, 2].map(() => app.repos.payouts.request(u.id, 200_00, 'oOpen')))
    const [p1, p2] = asked.map((a) => (a.ok ? a.payout : undefined))
    expect(await balanceOf(u.id)).toBe(100_00)
    const [refused, paidToo] = await Promise.all([
      app.repos.payouts.refuse(p1!.id, '信息不符', null),
      app.repos.payouts.pay(p1!.id, 'WX123', null),
    ])
    expect([refused.ok, paidToo.ok].filter(Boolean)).toHaveLength(1)
    expect((await app.repos.payouts.pay(p2!.id, 'WX456', null)).ok).toBe(true)
    expect(await app.repos.payouts.refuse(p2!.id, '晚了', null)).toEqual({ ok: false, why: 'settled' })
    expect(await balanceOf(u.id)).toBe(refused.ok ? 300_00 : 100_00)
  })

  it('leaves every balance the sum of its ledger', async () => {
    expect(await ledgerMismatches(app.db)).toEqual([])
  })
})

describe('cash prizes paid at the draw', () => {
  it('credits the prize and marks it handed out as the ticket is drawn, once', async () => {
    const drawApp = await makeApp({ cashPrizes: 'draw' })
    try {
      const lotteryId = (await drawApp.repos.lotteries.current())!.id
      // Only the 5-yuan prize can come up.
      await drawApp.db.updateTable('prizes').set({ weight: 0 }).where('lotteryId', '=', lotteryId).execute()
      await drawApp.db
        .updateTable('prizes')
        .set({ weight: 1 })
        .where('lotteryId', '=', lotteryId)
        .where('type', '=', 2)
        .where('content', '=', '5')
        .execute()
      const [ticket] = await drawApp.repos.tickets.mint(lotteryId, 1)
      const user = await drawApp.repos.users.create({ username: '抽奖人' })
      const token = await drawApp.repos.tokens.issue(user.id)
      const draws = await Promise.all(
        [1, 2].map(() => post(drawApp, '/api/lottery/lucky', { lotteryId, ticket }, { token })),
      )
      expect(draws.map((d) => d.body.code).sort()).toEqual([0, 1])
      expect((await drawApp.repos.users.byId(user.id))!.balanceCents).toBe(500)
      const [record] = (await drawApp.repos.records.page(user.id, 0, 10)).list
      expect(record).toMatchObject({ prizeType: 2, recordStatus: 1 })
      expect(await ledgerMismatches(drawApp.db)).toEqual([])
    } finally {
      await drawApp.close()
    }
  })
})
