import { transaction, type Db } from '../../db'
import { creditInviterReward, type MoneyRules } from '../../money/rules'
import type { WxPayClient, WxPayTransaction } from '../../pay/client'
import { ORDER_UNPAID, ordersRepo, type OrderRow } from '../../repos/orders'

export type Settlement = { ok: true; paidNow: boolean } | { ok: false; status: number; message: string }

/**
 * The one rule by which an order becomes paid: a transaction WeChat Pay vouched for (a verified
 * notice, or a verified answer to our query) that is a success for this order number, under the app
 * id its channel is paid under, and exactly its amount. An order paid already stays as it is, so the
 * same transaction twice pays once. The payment and the inviter's share reward land together.
 */
export async function settle(
  db: Db,
  rules: Pick<MoneyRules, 'inviteReward'>,
  client: Pick<WxPayClient, 'appIdFor'>,
  order: OrderRow,
  tx: WxPayTransaction,
  now = Date.now(),
): Promise<Settlement> {
  if (tx.out_trade_no !== order.orderNo) return { ok: false, status: 400, message: '订单号不符' }
  // Both of the shop's app ids pass the client's check: only the order's own may pay it.
  if (tx.appid !== client.appIdFor(order.channel)) return { ok: false, status: 400, message: '应用ID不符' }
  if (tx.trade_state !== 'SUCCESS') return { ok: false, status: 400, message: '交易未成功' }
  if (!tx.transaction_id) return { ok: false, status: 400, message: '缺少微信支付订单号' }
  const currency = tx.amount?.currency
  if (tx.amount?.total !== order.moneyCents || (currency !== undefined && currency !== 'CNY')) {
    return { ok: false, status: 400, message: '金额不符' }
  }
  if (order.status !== ORDER_UNPAID) return { ok: true, paidNow: false }
  // When the buyer paid, as WeChat Pay says; never before the order existed (its clock is not ours).
  const paidAt = Math.max(order.createdAt, Date.parse(tx.success_time ?? '') || now)
  const transactionId = tx.transaction_id
  const paidNow = await transaction(db, async (trx) => {
    if (!(await ordersRepo(trx).markPaid(order.id, transactionId, paidAt))) return false
    if (rules.inviteReward) await creditInviterReward(trx, order.id, now)
    return true
  })
  return { ok: true, paidNow }
}
