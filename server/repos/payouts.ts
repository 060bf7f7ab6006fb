import { changed, transaction, type Db } from '../db'

export const PAYOUT_PENDING = 0

export interface Payout {
  id: number
  userId: number
  amountCents: number
  openId: string
  status: number
  createdAt: number
  settledAt: number | null
}

export type PayoutRequest = { ok: true; payout: Payout } | { ok: false; reason: 'balance' }

const COLUMNS = ['id', 'userId', 'amount as amountCents', 'openId', 'status', 'createdAt', 'settledAt'] as const

export function payoutsRepo(db: Db) {
  return {
    /** Takes `amountCents` off the user's balance and records a pending payout to `openId`; refuses when the balance is short. */
    async request(userId: number, amountCents: number, openId: string, now = Date.now()): Promise<PayoutRequest> {
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0)
        throw new Error('payout amount must be positive whole cents')
      return transaction(db, async (trx) => {
        // The balance test and the deduction are one statement: no two requests, on any server,
        // can both pass it against the same money.
        const taken = await trx
          .updateTable('users')
          .set((eb) => ({ balance: eb('balance', '-', amountCents) }))
          .where('id', '=', userId)
          .where('balance', '>=', amountCents)
          .executeTakeFirst()
        if (changed(taken) === 0) return { ok: false, reason: 'balance' } as const
        const payout = await trx
          .insertInto('payouts')
          .values({ userId, amount: amountCents, openId, status: PAYOUT_PENDING, createdAt: now })
          .returning(COLUMNS)
          .executeTakeFirstOrThrow()
        return { ok: true, payout } as const
      })
    },
    async byUser(userId: number): Promise<Payout[]> {
      return db
        .selectFrom('payouts')
        .select(COLUMNS)
        .where('userId', '=', userId)
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .execute()
    },
  }
}

export type PayoutsRepo = ReturnType<typeof payoutsRepo>
