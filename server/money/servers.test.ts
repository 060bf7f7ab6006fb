// Two servers on one PostgreSQL database, as behind a load balancer, each with its own connections:
// money is conserved under prizes, payments, refunds and withdrawals arriving on both at once.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInOperator } from '../admin/testing'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { REFUND_NOTIFY_PATH } from '../pay/client'
import { paidTransaction, signedNotice, signedRefundNotice, succeededRefund, testMerchant } from '../pay/testing'
import { NOTIFY_PATH } from '../routes/pay/notify'
import { freshPostgres, realSettings, testPostgresUrl } from '../testing'
import { ledgerMismatches } from './ledger'
import { startRefund } from './refunds'

const m = testMerchant()

describe.runIf(testPostgresUrl())('money on two servers sharing PostgreSQL', { timeout: 60_000 }, () => {
  let a: FastifyInstance
  let b: FastifyInstance
  let opHeaders: Record<string, string>
  const servers = () => [a, b]

  beforeAll(async () => {
    const databaseUrl = await freshPostgres()
    const settings = realSettings(m, { KAVLO_DATABASE_URL: databaseUrl, KAVLO_DB_POOL: '4' })
    ;[a, b] = [
      await buildApp({ seed: false, config: loadConfig(settings) }),
      await buildApp({ seed: false, config: loadConfig(settings) }),
    ]
    // One session works on both: it lives in the database.
    opHeaders = (await signedInOperator(a)).headers
  }, 60_000)

  afterAll(async () => {
    await Promise.all(
      servers()
        .filter(Boolean)
        .map((s) => s.close()),
    )
  })

  const toConsole = (server: FastifyInstance, url: string, payload: unknown) =>
    server.inject({
      method: 'POST',
      url: '/admin/api' + url,
      headers: { ...opHeaders, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    })

  it('settles a withdrawal once when one operator pays it on one server as another refuses it on the other', async () => {
    const user = await a.repos.users.create({ username: '提现人', balanceCents: 3000_00 })
    const payouts = []
    for (let i = 0; i < 20; i++) {
      const p = await a.repos.payouts.request(user.id, 100_00, 'oPayee')
      if (p.ok) payouts.push(p.payout.id)
    }
    const answers = await Promise.all(
      payouts.map((id, i) =>
        Promise.all([
          toConsole(i % 2 ? a : b, `/payouts/${id}/pay`, { reference: `WX${id}` }),
          toConsole(i % 2 ? b : a, `/payouts/${id}/refuse`, { reason: '核对不符' }),
        ]),
      ),
    )
    let refused = 0
    for (const [pay, refuse] of answers) {
      expect([pay.statusCode, refuse.statusCode].sort()).toEqual([200, 409])
      if (refuse.statusCode === 200) refused++
    }
    const rows = await a.db.selectFrom('payouts').select('status').where('userId', '=', user.id).execute()
    expect(rows.filter((r) => r.status === 2)).toHaveLength(refused)
    expect((await a.repos.users.byId(user.id))!.balanceCents).toBe(1000_00 + refused * 100_00)
    const back = await a.db
      .selectFrom('ledger')
      .select('id')
      .where('userId', '=', user.id)
      .where('reason', '=', 'withdrawal_refused')
      .execute()
    expect(back).toHaveLength(refused)
  })

  it('keeps every balance the sum of its ledger, and the money conserved, after a burst on both', async () => {
    const db = a.db
    const inviter = await a.repos.users.create({ username: '邀请人', balanceCents: 50_00 })
    const goods = await db
      .insertInto('goods')
      .values({ title: '月卡', price: 3000, discountPrice: 2500, rewardMoney: 400, createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const buyers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        a.repos.users.create({ username: `买家${i}`, parentId: inviter.id, balanceCents: 200_00 }),
      ),
    )
    const orders = []
    for (const [i, buyer] of buyers.entries()) {
      const o = await a.repos.orders.create({
        userId: buyer.id,
        goodsId: goods.id,
        cover: '',
        name: '月卡',
        account: '13800000000',
        priceCents: 3000,
        moneyCents: 2500,
      })
      await a.repos.orders.setPrepayId(o.id, `wx${i}${o.id}`)
      orders.push(o)
    }
    const lottery = await db
      .insertInto('lotteries')
      .values({ name: '抽奖', startsAt: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const records = []
    for (const [i, buyer] of buyers.entries()) {
      const t = await db
        .insertInto('tickets')
        .values({
          text: `BURST-${i}-${Date.now()}`,
          lotteryId: lottery.id,
          createdAt: 0,
          spentAt: 1,
          spentBy: buyer.id,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      records.push(
        await db
          .insertInto('lotteryRecords')
          .values({
            userId: buyer.id,
            lotteryId: lottery.id,
            ticketId: t.id,
            lotteryName: '抽奖',
            prizeName: '现金红包',
            prizeType: 2,
            content: '8.8',
            createdAt: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      )
    }
    const notify = (server: FastifyInstance, url: string, n: { headers: Record<string, string>; body: string }) =>
      server.inject({ method: 'POST', url: '/api' + url, headers: n.headers, payload: n.body })
    const withdraw = (server: FastifyInstance, token: string) =>
      server.inject({
        method: 'POST',
        url: '/api/user/cashout/balance',
        headers: { token, 'content-type': 'application/json' },
        payload: JSON.stringify({ cash: '100' }),
      })
    const tokens = await Promise.all([inviter, ...buyers].map((u) => a.repos.tokens.issue(u.id)))

    // Every payment notice twice, on both; every prize handed out on both; withdrawals on both.
    await Promise.all([
      ...orders.flatMap((o) => {
        const n = signedNotice(m, paidTransaction(m, o.orderNo, 2500, { transaction_id: `4200${o.id}` }))
        return servers().map((s) => notify(s, NOTIFY_PATH, n))
      }),
      ...records.flatMap((r) => servers().map((s) => toConsole(s, `/records/${r.id}/hand-out`, {}))),
      ...tokens.flatMap((t, i) => [withdraw(a, t), withdraw(b, t), withdraw(i % 2 ? a : b, t)]),
    ])
    // Half the orders are refunded; each refund notice arrives on both servers at once.
    const refunds = []
    for (const o of orders.slice(0, 3)) {
      const started = await startRefund(db, o.id, '无法发货')
      if (started.ok) refunds.push(signedRefundNotice(m, succeededRefund(m, o.orderNo, started.refundNo, 2500)))
    }
    expect(refunds).toHaveLength(3)
    const refundAnswers = await Promise.all(
      refunds.flatMap((n) => servers().map((s) => notify(s, REFUND_NOTIFY_PATH, n))),
    )
    expect(refundAnswers.map((r) => r.statusCode)).toEqual(refundAnswers.map(() => 204))

    expect(await ledgerMismatches(db)).toEqual([])
    const ids = [inviter, ...buyers].map((u) => u.id)
    const sumOf = async (reason: string) =>
      (
        await db
          .selectFrom('ledger')
          .select('amount')
          .where('userId', 'in', ids)
          .where('reason', '=', reason as never)
          .execute()
      ).reduce((s, r) => s + r.amount, 0)
    // Each paid order rewarded once, each refund took it back once, each prize once.
    expect(await sumOf('reward')).toBe(6 * 400)
    expect(await sumOf('reward_reversal')).toBe(-3 * 400)
    expect(await sumOf('prize')).toBe(6 * 880)
    // What is on the balances and in the withdrawals is what came in.
    const balances = (await db.selectFrom('users').select('balance').where('id', 'in', ids).execute()).reduce(
      (s, r) => s + r.balance,
      0,
    )
    const out = (await db.selectFrom('payouts').select('amount').where('userId', 'in', ids).execute()).reduce(
      (s, r) => s + r.amount,
      0,
    )
    expect(balances + out).toBe(50_00 + 6 * 200_00 + 6 * 400 - 3 * 400 + 6 * 880)
  })
})
