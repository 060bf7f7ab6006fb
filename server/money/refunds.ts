// Refunds of paid orders through WeChat Pay. An operator starts one (the order moves to status 3,
// "in progress", with refund_state PROCESSING); WeChat Pay's signed refund notice, or its signed
// answer to a query, settles it: SUCCESS takes the inviter's share reward back; CLOSED or ABNORMAL
// puts the order back to paid, to deliver or refund again.
import { changed, transaction, type Db } from '../db'
import type { RefundState } from '../db/schema'
import { ORDER_PAID } from '../repos/orders'
import { reverseInviterReward } from './rules'

export const ORDER_DELIVERED = 2
/** An order with a refund under way or done: the app shows it as "in progress". */
export const ORDER_REFUND = 3

/** What WeChat Pay says of a refund, as far as settling it needs. */
export interface RefundReport {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  status: RefundState
  success_time?: string
  amount: { refund: number; total: number }
}

/** How long a refund is left to its notice before WeChat Pay is first asked about it. */
export const REFUND_FIRST_CHECK_MS = 60_000

export type RefundStart = { ok: true; refundNo: string } | { ok: false; why: 'missing' | 'state' }

/** "R" + the order number + a time stamp: a new number for each attempt, within WeChat Pay's 64 characters. */
const newRefundNo = (orderNo: string, now: number) => `R${orderNo}${now.toString(36).toUpperCase()}`

/** Starts the refund of a paid, undelivered order; one of two operators at once starts it. */
export async function startRefund(db: Db, orderId: number, reason: string, now = Date.now()): Promise<RefundStart> {
  return transaction(db, async (trx): Promise<RefundStart> => {
    const order = await trx.selectFrom('orders').select(['orderNo']).where('id', '=', orderId).executeTakeFirst()
    if (!order) return { ok: false, why: 'missing' }
    const refundNo = newRefundNo(order.orderNo, now)
    const r = await trx
      .updateTable('orders')
      .set({
        status: ORDER_REFUND,
        refundNo,
        refundId: null,
        refundState: 'PROCESSING',
        refundReason: reason,
        refundRequestedAt: now,
        refundedAt: null,
        // The refund check (routes/pay/reconcile.ts) asks WeChat Pay a minute on, should its notice not come.
        checks: 0,
        nextCheckAt: now + REFUND_FIRST_CHECK_MS,
      })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_PAID)
      .executeTakeFirst()
    return changed(r) === 1 ? { ok: true, refundNo } : { ok: false, why: 'state' }
  })
}

/** WeChat Pay refused to start the refund (a signed refusal): the order is paid again, as before. */
export async function refundNotStarted(db: Db, orderId: number, refundNo: string): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status: ORDER_PAID, refundNo: null, refundState: null, refundRequestedAt: null })
    .where('id', '=', orderId)
    .where('refundNo', '=', refundNo)
    .where('refundState', '=', 'PROCESSING')
    .execute()
}

/**
 * WeChat Pay has no record of the refund, a while after it was asked: it was never made. The order is
 * paid again and the refund reads CLOSED; its number stays, so a notice that still comes for it
 * (WeChat Pay had it after all) settles it as any other.
 */
export async function refundUnknown(db: Db, orderId: number, refundNo: string): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ status: ORDER_PAID, refundState: 'CLOSED' })
    .where('id', '=', orderId)
    .where('refundNo', '=', refundNo)
    .where('refundState', '=', 'PROCESSING')
    .executeTakeFirst()
  return changed(r) === 1
}

export type RefundSettlement = { ok: true; changed: boolean } | { ok: false; status: number; message: string }

/**
 * Applies what WeChat Pay vouched for (a verified notice or query answer) to the order whose refund
 * it names. The same report twice changes the order once; a report that does not fit the order
 * (another order number, another amount) changes nothing.
 */
export async function settleRefund(db: Db, report: RefundReport, now = Date.now()): Promise<RefundSettlement> {
  return transaction(db, async (trx): Promise<RefundSettlement> => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'orderNo', 'money', 'refundState'])
      .where('refundNo', '=', report.out_refund_no)
      .executeTakeFirst()
    if (!order) return { ok: false, status: 404, message: '退款单不存在' }
    if (report.out_trade_no !== order.orderNo) return { ok: false, status: 400, message: '订单号不符' }
    if (report.amount.refund !== order.money || report.amount.total !== order.money)
      return { ok: false, status: 400, message: '金额不符' }
    const base = () => trx.updateTable('orders').where('id', '=', order.id).where('refundNo', '=', report.out_refund_no)
    if (report.status === 'SUCCESS') {
      const refundedAt = Math.max(0, Date.parse(report.success_time ?? '') || now)
      const r = await base()
        .set({ refundState: 'SUCCESS', refundId: report.refund_id, refundedAt, status: ORDER_REFUND })
        .where('refundState', '!=', 'SUCCESS')
        .executeTakeFirst()
      if (changed(r) !== 1) return { ok: true, changed: false }
      await reverseInviterReward(trx, order.id, now)
      return { ok: true, changed: true }
    }
    if (report.status === 'CLOSED' || report.status === 'ABNORMAL') {
      const r = await base()
        .set({ refundState: report.status, refundId: report.refund_id, status: ORDER_PAID })
        .where('refundState', '=', 'PROCESSING')
        .executeTakeFirst()
      return { ok: true, changed: changed(r) === 1 }
    }
    const r = await base().set({ refundId: report.refund_id }).where('refundId', 'is', null).executeTakeFirst()
    return { ok: true, changed: changed(r) === 1 }
  })
}

/** Marks a paid order delivered; false when it is not paid (unpaid, delivered already, or refunding). */
export async function markDelivered(db: Db, orderId: number, now = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ status: ORDER_DELIVERED, deliveredAt: now })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_PAID)
    .executeTakeFirst()
  return changed(r) === 1
}

/** Refunds under way whose check is due at `now`, the longest due first. */
export async function refundsDue(db: Db, now: number, limit: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'orderNo', 'refundNo', 'checks'])
    .where('status', '=', ORDER_REFUND)
    .where('refundState', '=', 'PROCESSING')
    .where('nextCheckAt', '<=', now)
    .orderBy('nextCheckAt')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Records a check of a refund still under way, and when the next one is due. */
export async function refundChecked(db: Db, orderId: number, checks: number, nextCheckAt: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ checks, nextCheckAt })
    .where('id', '=', orderId)
    .where('refundState', '=', 'PROCESSING')
    .execute()
}
