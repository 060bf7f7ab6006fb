// The money rules: what credits or debits a balance, each movement a ledger row (ledger.ts).
//   - A paid order credits the buyer's inviter with the goods' share reward (`reward_money`), once,
//     when the payment settles (setting KAVLO_INVITE_REWARD); a refund takes it back.
//   - A cash prize (prize type 2, its content the amount in yuan) is credited when it is handed out:
//     by an operator, or at the draw itself (setting KAVLO_CASH_PRIZES).
//   - A withdrawal request debits the balance; a refused one credits it back (repos/payouts.ts).
import { changed, transaction, type Db } from '../db'
import { yuanToCents } from '../lib/money'
import { lockedBalance, postLedger } from './ledger'

/** The prize type whose content is an amount of money in yuan. */
export const PRIZE_CASH = 2

export interface MoneyRules {
  inviteReward: boolean
  cashPrizes: 'draw' | 'handout'
}

/** A cash prize's amount in cents, from its content ("5", "0.5", "88.00"); null when it names none. */
export function cashCents(content: string): number | null {
  const cents = yuanToCents(content)
  return cents !== null && cents > 0 ? cents : null
}

const orderRef = (orderId: number) => `order:${orderId}`

/** Credits the buyer's inviter with the share reward of a paid order; the cents credited (0 for none). */
export async function creditInviterReward(db: Db, orderId: number, now = Date.now()): Promise<number> {
  return transaction(db, async (trx) => {
    const row = await trx
      .selectFrom('orders as o')
      .innerJoin('users as buyer', 'buyer.id', 'o.userId')
      .innerJoin('goods as g', 'g.id', 'o.goodsId')
      .select(['o.orderNo', 'buyer.parentId', 'g.rewardMoney'])
      .where('o.id', '=', orderId)
      .executeTakeFirst()
    if (!row || row.parentId === null || row.rewardMoney <= 0) return 0
    const posted = await postLedger(trx, {
      userId: row.parentId,
      amount: row.rewardMoney,
      reason: 'reward',
      ref: orderRef(orderId),
      note: `订单 ${row.orderNo} 的分享奖励`,
      createdAt: now,
    })
    return posted.posted ? row.rewardMoney : 0
  })
}

/**
 * Takes back the share reward a refunded order credited. A balance that no longer holds all of it
 * (paid out meanwhile) gives what it holds: a balance never goes below zero. The cents taken back.
 */
export async function reverseInviterReward(db: Db, orderId: number, now = Date.now()): Promise<number> {
  return transaction(db, async (trx) => {
    const credit = await trx
      .selectFrom('ledger')
      .select(['userId', 'amount'])
      .where('reason', '=', 'reward')
      .where('ref', '=', orderRef(orderId))
      .executeTakeFirst()
    if (!credit) return 0
    const balance = (await lockedBalance(trx, credit.userId)) ?? 0
    const amount = Math.min(credit.amount, balance)
    if (amount <= 0) return 0
    const posted = await postLedger(trx, {
      userId: credit.userId,
      amount: -amount,
      reason: 'reward_reversal',
      ref: orderRef(orderId),
      note: amount < credit.amount ? `订单退款，余额不足，追回 ${amount / 100} 元` : '订单退款，追回分享奖励',
      createdAt: now,
    })
    return posted.posted ? amount : 0
  })
}

export type HandOut = { ok: true; creditedCents: number } | { ok: false; why: 'missing' | 'handed-out' | 'amount' }

/**
 * Marks a draw's prize handed out; a cash prize reaches the balance in the same transaction. Of two
 * hand-outs of one record, on any server, one changes it.
 */
export async function handOutPrize(
  db: Db,
  recordId: number,
  operatorId: number | null,
  now = Date.now(),
): Promise<HandOut> {
  return transaction(db, async (trx): Promise<HandOut> => {
    const record = await trx
      .selectFrom('lotteryRecords')
      .select(['userId', 'prizeType', 'prizeName', 'content', 'recordStatus'])
      .where('id', '=', recordId)
      .executeTakeFirst()
    if (!record) return { ok: false, why: 'missing' }
    const cents = record.prizeType === PRIZE_CASH ? cashCents(record.content) : 0
    if (cents === null) return { ok: false, why: 'amount' }
    const marked = await trx
      .updateTable('lotteryRecords')
      .set({ recordStatus: 1, handedOutAt: now, operatorId })
      .where('id', '=', recordId)
      .where('recordStatus', '=', 0)
      .executeTakeFirst()
    if (changed(marked) !== 1) return { ok: false, why: 'handed-out' }
    if (cents > 0) {
      const posted = await postLedger(trx, {
        userId: record.userId,
        amount: cents,
        reason: 'prize',
        ref: `record:${recordId}`,
        note: record.prizeName,
        operatorId,
        createdAt: now,
      })
      if (!posted.posted) return { ok: false, why: 'handed-out' }
    }
    return { ok: true, creditedCents: cents }
  })
}
