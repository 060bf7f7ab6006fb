/*
 * Serves the console's routes for orders, withdrawals, prize records and the ledger, with a few
 * counts of open work. The order, record and ledger lists build one filtered query and use it both
 * for the page and for the total. A change runs in a transaction that reads the row, has the money
 * rules or a repository make the change if its state allows, and writes the views before and after
 * to the audit log, so both are committed together. A refund goes on after that commit, when
 * WeChat Pay is asked and its answer is settled separately. Amounts are cents inside and yuan text
 * in the answers.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { countRows, type Db } from '../db'
import { ORDER_PAID } from '../repos/orders'
import { PAYOUT_PENDING, payoutsRepo, type Payout } from '../repos/payouts'
import { markDelivered, ORDER_REFUND, refundNotStarted, settleRefund, startRefund } from '../money/refunds'
import { handOutPrize } from '../money/rules'
import { WxPayError, type WxPayClient } from '../pay/client'
import { idParam, integer, text } from '../routes/schemas'
import { audit } from './audit'
import { listQuery, offsetOf, type Paging } from './paging'
import { consoleOrder, consolePayout, consoleRecord, yuanText } from './present'
import { AdminError, operatorOf } from './types'

/**
 * Fastify coerces the path's text by this schema, which is what lets the handlers treat
 * `params.id` as a number.
 */
const idParams = { type: 'object', properties: { id: idParam }, required: ['id'] } as const

/**
 * The names are qualified because orders are joined with users and both have an `id`. The two user
 * columns get aliases, from which `presentOrder` builds the owner. A column that `consoleOrder`
 * reads has to be selected here.
 */
const ORDER_COLUMNS = [
  'o.id',
  'o.orderNo',
  'o.userId',
  'u.username as userName',
  'u.mobile as userMobile',
  'o.goodsId',
  'o.name',
  'o.cover',
  'o.account',
  'o.price',
  'o.money',
  'o.status',
  'o.channel',
  'o.transactionId',
  'o.createdAt',
  'o.paidAt',
  'o.closedAt',
  'o.deliveredAt',
  'o.refundNo',
  'o.refundState',
  'o.refundReason',
  'o.refundedAt',
] as const

const presentOrder = <R extends Parameters<typeof consoleOrder>[0] & { userName: string; userMobile: string | null }>(
  r: R,
) => consoleOrder(r, { username: r.userName, mobile: r.userMobile })

/**
 * An inner join: an order without its user's row would show neither in the list, nor in the total,
 * nor by its id.
 */
const orders = (db: Db) => db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.userId')

type OrderRecord = Awaited<ReturnType<typeof orderById>>
/**
 * Gives undefined for an unknown id. `db` is a parameter so that it can be a transaction: only
 * then does the second read see the change not yet committed, which the `after` view in the audit
 * log depends on.
 */
async function orderById(db: Db, id: number) {
  const row = await orders(db).select(ORDER_COLUMNS).where('o.id', '=', id).executeTakeFirst()
  return row && presentOrder(row)
}

/**
 * Looks up the owner with a query for each payout. If there is no such user, the withdrawal is
 * still shown, with an empty name and no mobile.
 */
async function payoutRecord(db: Db, p: Payout) {
  const owner = await db
    .selectFrom('users')
    .select(['username', 'mobile'])
    .where('id', '=', p.userId)
    .executeTakeFirst()
  return consolePayout({ ...p, amount: p.amountCents }, owner ?? { username: '', mobile: null })
}

const RECORD_COLUMNS = [
  'r.id',
  'r.userId',
  'u.username as userName',
  'u.mobile as userMobile',
  'r.lotteryName',
  'r.prizeName',
  'r.prizeType',
  'r.content',
  'r.tips',
  'r.recordStatus',
  'r.createdAt',
  'r.handedOutAt',
] as const
const records = (db: Db) => db.selectFrom('lotteryRecords as r').innerJoin('users as u', 'u.id', 'r.userId')
const presentRecord = <R extends Parameters<typeof consoleRecord>[0] & { userName: string; userMobile: string | null }>(
  r: R,
) => consoleRecord(r, { username: r.userName, mobile: r.userMobile })
/**
 * Works as `orderById` does: pass the transaction to see its own changes, and expect undefined for
 * an unknown id.
 */
const recordById = async (db: Db, id: number) => {
  const row = await records(db).select(RECORD_COLUMNS).where('r.id', '=', id).executeTakeFirst()
  return row && presentRecord(row)
}

/** Orders (delivery, refunds), withdrawals, prize hand-outs and the ledger. */
export const moneyRoutes: FastifyPluginAsync<{ wxPay: WxPayClient }> = async (app, { wxPay }) => {
  app.get('/overview', async () => {
    const db = app.db
    // Four independent counts, run side by side and not in one transaction, so they may belong to
    // slightly different moments.
    const [pendingPayouts, undeliveredOrders, refundingOrders, undeliveredPrizes] = await Promise.all([
      countRows(db.selectFrom('payouts').where('status', '=', PAYOUT_PENDING)),
      countRows(db.selectFrom('orders').where('status', '=', ORDER_PAID)),
      countRows(db.selectFrom('orders').where('status', '=', ORDER_REFUND).where('refundState', '=', 'PROCESSING')),
      countRows(db.selectFrom('lotteryRecords').where('recordStatus', '=', 0)),
    ])
    return { pendingPayouts, undeliveredOrders, refundingOrders, undeliveredPrizes }
  })

  // --- orders -------------------------------------------------------------------------------

  app.get<{ Querystring: Paging & { q?: string; status?: number; userId?: number } }>(
    '/orders',
    { schema: { querystring: listQuery({ q: text(64), status: integer(0, 3), userId: idParam }) } },
    async (req) => {
      const { q, status, userId } = req.query
      // Each `where` returns a new query and leaves the old one as it was, hence the reassignment.
      // `base` can then serve both the page and the count, without the page's limit reaching the
      // total.
      let base = orders(app.db)
      // Compared with `undefined` because 0 is a valid status, which a plain truth test would
      // drop.
      if (status !== undefined) base = base.where('o.status', '=', status)
      if (userId !== undefined) base = base.where('o.userId', '=', userId)
      const words = q?.trim()
      // Whole values only: part of an order number or of a mobile finds nothing. A search of
      // spaces is empty once trimmed and filters nothing.
      if (words) base = base.where((eb) => eb.or([eb('o.orderNo', '=', words), eb('u.mobile', '=', words)]))
      // `id` decides between orders created in the same millisecond. Without it their order could
      // change between requests, and a row could appear on two pages or on none.
      const [rows, total] = await Promise.all([
        base
          .select(ORDER_COLUMNS)
          .orderBy('o.createdAt', 'desc')
          .orderBy('o.id', 'desc')
          .limit(req.query.size)
          .offset(offsetOf(req.query))
          .execute(),
        countRows(base),
      ])
      return { list: rows.map(presentOrder), total }
    },
  )

  // Turns a missing order into a 404, so callers get a record that is not null. It reads through
  // `app.db`, so inside a transaction it would miss that transaction's own changes.
  const mustOrder = async (id: number): Promise<NonNullable<OrderRecord>> => {
    const order = await orderById(app.db, id)
    if (!order) throw new AdminError(404, '订单不存在')
    return order
  }

  app.get<{ Params: { id: number } }>('/orders/:id', { schema: { params: idParams } }, async (req) => {
    let order = await mustOrder(req.params.id)
    // A refund whose notice has not come yet is settled by asking: the answer is signed as the notice is.
    if (order.refundNo && order.refundState === 'PROCESSING') {
      // A failed query is logged and becomes null, so the operator still gets the order, with its
      // refund state as it was.
      const refund = await wxPay.queryRefund(order.refundNo).catch((err: unknown) => {
        req.log.warn({ err, orderId: order.id }, 'refund query failed')
        return null
      })
      if (refund) {
        await settleRefund(app.db, refund)
        // Read again, because settling may have changed the row since the first read.
        order = await mustOrder(req.params.id)
      }
    }
    // What WeChat Pay says of the order is extra: a failure to ask is put into `error`, and the
    // request still answers with the order. Null means that the query gave no payment.
    let wxpay: { tradeState: string; transactionId: string | null; amount: string | null } | { error: string } | null
    try {
      const tx = await wxPay.queryOrder(order.orderNo)
      // `tx &&` passes null through. The total is in cents and used only if it is a number: 2500
      // becomes `25.00`, a missing one null.
      wxpay = tx && {
        tradeState: tx.trade_state,
        transactionId: tx.transaction_id ?? null,
        amount: typeof tx.amount?.total === 'number' ? yuanText(tx.amount.total) : null,
      }
    } catch (err) {
      wxpay = { error: err instanceof WxPayError ? `${err.code}: ${err.message}` : '无法连接微信支付' }
    }
    return { order, wxpay }
  })

  app.post<{ Params: { id: number } }>('/orders/:id/deliver', { schema: { params: idParams } }, async (req) => {
    const op = operatorOf(req)
    const order = await app.transaction(async (_repos, trx) => {
      const before = await orderById(trx, req.params.id)
      if (!before) throw new AdminError(404, '订单不存在')
      // The result of `markDelivered` decides, not the `before` row. On false the throw comes
      // ahead of the audit call, so a refused delivery leaves no entry.
      if (!(await markDelivered(trx, before.id))) throw new AdminError(409, '只有已付款且未退款的订单可以发货')
      const after = await orderById(trx, before.id)
      await audit(trx, op, { action: 'deliver', entity: 'order', entityId: before.id, before, after })
      return after
    })
    return { order }
  })

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/orders/:id/refund',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: { reason: text(80, 1) }, required: ['reason'] },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      // A reason of spaces only is empty once trimmed and ends here with 400, before anything has
      // changed.
      const reason = req.body.reason.trim()
      if (!reason) throw new AdminError(400, '请填写退款原因')
      // Commits the refund as started, with its number, before WeChat Pay hears of it. Should the
      // process stop right after, the order still carries the number by which `GET /orders/:id`
      // can ask about the refund.
      const { before, refundNo } = await app.transaction(async (_repos, trx) => {
        const before = await orderById(trx, req.params.id)
        if (!before) throw new AdminError(404, '订单不存在')
        const started = await startRefund(trx, before.id, reason)
        if (!started.ok) throw new AdminError(409, '只有已付款且未发货的订单可以退款')
        const after = await orderById(trx, before.id)
        await audit(trx, op, { action: 'refund', entity: 'order', entityId: before.id, before, after })
        return { before, refundNo: started.refundNo }
      })
      // WeChat Pay is asked outside the transaction: the order shows the refund under way meanwhile.
      const row = (await app.repos.orders.byId(before.id))!
      try {
        // The whole payment goes back, so both amounts are the same, for example 2500 of 2500.
        // They come from `row` because `before` is the console's view, with amounts as yuan text.
        const refund = await wxPay.refund({
          outTradeNo: row.orderNo,
          transactionId: row.transactionId,
          outRefundNo: refundNo,
          reason,
          refundCents: row.moneyCents,
          totalCents: row.moneyCents,
        })
        // Inside the `try` as well: if the database fails while the answer is stored, the refund
        // is left under way and not undone, since WeChat Pay may have made it.
        await settleRefund(app.db, refund)
      } catch (err) {
        // Only a refusal WeChat Pay signed says the refund was not made; anything else (no answer)
        // leaves it under way, for the notice or a later look at the order to settle.
        if (err instanceof WxPayError && err.signed && err.status !== undefined && err.status < 500) {
          // A signed 400 gets here; a signed 500, an unsigned 400 or a timeout does not. Reopening
          // the order in those cases could allow a second refund of money already returned.
          await refundNotStarted(app.db, row.id, refundNo)
          // The `refund` entry was committed with the start and stays, so the log shows both the
          // attempt and its refusal.
          await audit(app.db, op, {
            action: 'refund-refused',
            entity: 'order',
            entityId: row.id,
            after: { code: err.code, message: err.message },
          })
          throw new AdminError(409, `微信支付拒绝退款：${err.message}`)
        }
        req.log.warn({ err, orderId: row.id }, 'refund request not answered: left under way')
      }
      // Read once more so that the answer shows what settling left, or the refund still under way
      // if no answer came.
      return { order: await mustOrder(row.id) }
    },
  )

  // --- withdrawals --------------------------------------------------------------------------

  app.get<{ Querystring: Paging & { status?: number; userId?: number } }>(
    '/payouts',
    { schema: { querystring: listQuery({ status: integer(0, 2), userId: idParam }) } },
    async (req) => {
      const { list, total } = await app.repos.payouts.page(req.query, offsetOf(req.query), req.query.size)
      return { list: await Promise.all(list.map((p) => payoutRecord(app.db, p))), total }
    },
  )

  // Both ways to close a withdrawal run through here and differ in the repository call and the
  // messages. `text` is the transfer's reference for `pay` and the reason for `refuse`; within
  // this function it hides the imported schema helper of the same name.
  const settlePayout = async (request: FastifyRequest, id: number, action: 'pay' | 'refuse', text: string) => {
    const op = operatorOf(request)
    const note = text.trim()
    if (!note) throw new AdminError(400, action === 'pay' ? '请填写打款流水号' : '请填写拒绝原因')
    const payout = await app.transaction(async (_repos, trx) => {
      // Bound to `trx` and not taken from `app.repos`, so that the change and its audit entry are
      // committed together.
      const repo = payoutsRepo(trx)
      const was = await repo.byId(id)
      if (!was) throw new AdminError(404, '提现申请不存在')
      // A withdrawal is closed once: after `pay`, a `refuse` gets `ok: false` and so 409.
      const done = action === 'pay' ? await repo.pay(was.id, note, op.id) : await repo.refuse(was.id, note, op.id)
      if (!done.ok) throw new AdminError(409, '该提现已处理')
      const [before, after] = [await payoutRecord(trx, was), await payoutRecord(trx, done.payout)]
      await audit(trx, op, { action, entity: 'payout', entityId: was.id, before, after })
      return after
    })
    return { payout }
  }

  app.post<{ Params: { id: number }; Body: { reference: string } }>(
    '/payouts/:id/pay',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: { reference: text(100, 1) }, required: ['reference'] },
      },
    },
    (req) => settlePayout(req, req.params.id, 'pay', req.body.reference),
  )
  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/payouts/:id/refuse',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: { reason: text(200, 1) }, required: ['reason'] },
      },
    },
    (req) => settlePayout(req, req.params.id, 'refuse', req.body.reason),
  )

  // --- prizes -------------------------------------------------------------------------------

  app.get<{ Querystring: Paging & { status?: number; userId?: number } }>(
    '/records',
    { schema: { querystring: listQuery({ status: integer(0, 1), userId: idParam }) } },
    async (req) => {
      let base = records(app.db)
      // 0, not yet handed out, is a real filter value, so the test is for `undefined` here too.
      if (req.query.status !== undefined) base = base.where('r.recordStatus', '=', req.query.status)
      if (req.query.userId !== undefined) base = base.where('r.userId', '=', req.query.userId)
      const [list, total] = await Promise.all([
        base
          .select(RECORD_COLUMNS)
          .orderBy('r.createdAt', 'desc')
          .orderBy('r.id', 'desc')
          .limit(req.query.size)
          .offset(offsetOf(req.query))
          .execute(),
        countRows(base),
      ])
      return { list: list.map(presentRecord), total }
    },
  )

  app.post<{ Params: { id: number } }>('/records/:id/hand-out', { schema: { params: idParams } }, async (req) => {
    const op = operatorOf(req)
    const record = await app.transaction(async (_repos, trx) => {
      const before = await recordById(trx, req.params.id)
      if (!before) throw new AdminError(404, '中奖记录不存在')
      // Credits a cash prize as part of the hand-out and reports the sum in `creditedCents`. On a
      // refusal `why` separates a content that is no valid amount from a prize handed out before.
      const done = await handOutPrize(trx, before.id, op.id)
      if (!done.ok)
        throw new AdminError(409, done.why === 'amount' ? '奖品内容不是有效的金额，无法发放现金' : '该奖品已发放')
      const after = await recordById(trx, before.id)
      // `credited` is added for the log only, for example `5.00` for 500 cents; the answer to the
      // console carries the record without it.
      await audit(trx, op, {
        action: 'hand-out',
        entity: 'record',
        entityId: before.id,
        before,
        after: { ...after, credited: yuanText(done.creditedCents) },
      })
      return after
    })
    return { record }
  })

  // --- ledger -------------------------------------------------------------------------------

  app.get<{ Querystring: Paging & { userId?: number } }>(
    '/ledger',
    { schema: { querystring: listQuery({ userId: idParam }) } },
    async (req) => {
      // A left join keeps the entries that have no operator; their `operatorName` is null.
      let base = app.db.selectFrom('ledger as l').leftJoin('operators as op', 'op.id', 'l.operatorId')
      if (req.query.userId !== undefined) base = base.where('l.userId', '=', req.query.userId)
      // The balance is asked for only when one user is chosen. `Promise.all` passes a plain
      // undefined through, so the three results keep their places.
      const [rows, total, user] = await Promise.all([
        base
          .select([
            'l.id',
            'l.userId',
            'l.amount',
            'l.reason',
            'l.ref',
            'l.note',
            'l.createdAt',
            'op.name as operatorName',
          ])
          .orderBy('l.createdAt', 'desc')
          .orderBy('l.id', 'desc')
          .limit(req.query.size)
          .offset(offsetOf(req.query))
          .execute(),
        countRows(base),
        req.query.userId === undefined
          ? undefined
          : app.db.selectFrom('users').select('balance').where('id', '=', req.query.userId).executeTakeFirst(),
      ])
      // `amount` follows the spread and so replaces the cents with yuan text. `balance` is left
      // out when no user was chosen or the user does not exist.
      return {
        list: rows.map((r) => ({ ...r, amount: yuanText(r.amount) })),
        total,
        ...(user ? { balance: yuanText(user.balance) } : {}),
      }
    },
  )
}
