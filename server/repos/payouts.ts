import type { Db } from '../db'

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

const COLUMNS = `id, user_id AS userId, amount AS amountCents, open_id AS openId, status,
  created_at AS createdAt, settled_at AS settledAt`

export function payoutsRepo(db: Db) {
  // The balance test and the deduction are one statement: no two requests can both pass it
  // against the same money, whatever runs between them.
  const deduct = db.prepare('UPDATE users SET balance = balance - @amount WHERE id = @userId AND balance >= @amount')
  const insert = db.prepare(
    'INSERT INTO payouts (user_id, amount, open_id, status, created_at) VALUES (@userId, @amount, @openId, 0, @now) RETURNING ' +
      COLUMNS,
  )
  const byUser = db.prepare<[number], Payout>(
    `SELECT ${COLUMNS} FROM payouts WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  )

  const request = db.transaction((userId: number, amount: number, openId: string, now: number): PayoutRequest => {
    if (deduct.run({ userId, amount }).changes === 0) return { ok: false, reason: 'balance' }
    return { ok: true, payout: insert.get({ userId, amount, openId, now }) as Payout }
  })

  return {
    /** Takes `amountCents` off the user's balance and records a pending payout to `openId`; refuses when the balance is short. */
    request(userId: number, amountCents: number, openId: string, now = Date.now()): PayoutRequest {
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0)
        throw new Error('payout amount must be positive whole cents')
      return request.immediate(userId, amountCents, openId, now)
    },
    byUser(userId: number): Payout[] {
      return byUser.all(userId)
    },
  }
}

export type PayoutsRepo = ReturnType<typeof payoutsRepo>
