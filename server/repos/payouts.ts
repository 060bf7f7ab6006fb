import { changed, countRows, transaction, type Db } from '../db'
import { postLedger } from '../money/ledger'

export const PAYOUT_PENDING = 0
export const PAYOUT_PAID = 1
export const PAYOUT_REFUSED = 2

export interface Payout {
  id: number
  userId: number
  amountCents: number
  openId: string
  status: number
  createdAt: number
  settledAt: number | null
  reference: string
  refuseReason: string
}

export type PayoutRequest = { ok: true; payout: Payout } | { ok: false; reason: 'balance' }

/** A pending payout paid or refused now; `settled` when it was not pending any more (another operator was first). */
export type PayoutSettlement = { ok: true; payout: Payout } | { ok: false; why: 'missing' | 'settled' }

const COLUMNS = [
  'id',
  'userId',
  'amount as amountCents',
  'openId',
  'status',
  'createdAt',
  'settledAt',
  'reference',
  'refuseReason',
] as const

const payoutRef = (id: number) => `payout:${id}`

export function payoutsRepo(db: Db) {
  const byId = (id: number) => db.selectFrom('payouts').select(COLUMNS).where('id', '=', id).executeTakeFirst()

  /** Moves a pending payout to `status`: one conditional update, so of two operators (on any server) one settles it. */
  const settle = (
    id: number,
    set: { status: number; reference?: string; refuseReason?: string },
    operatorId: number | null,
    now: number,
    after?: (trx: Db, payout: Payout) => Promise<void>,
  ): Promise<PayoutSettlement> =>
    transaction(db, async (trx) => {
      const r = await trx
        .updateTable('payouts')
        .set({ ...set, settledAt: now, operatorId })
        .where('id', '=', id)
        .where('status', '=', PAYOUT_PENDING)
        .executeTakeFirst()
      const payout = await payoutsRepo(trx).byId(id)
      if (!payout) return { ok: false, why: 'missing' } as const
      if (changed(r) !== 1) return { ok: false, why: 'settled' } as const
      await after?.(trx, payout)
      return { ok: true, payout } as const
    })

  return {
    byId,
    /** Takes `amountCents` off the user's balance (a ledger row) and records a pending payout to `openId`; refuses when the balance is short. */
    async request(userId: number, amountCents: number, openId: string, now = Date.now()): Promise<PayoutRequest> {
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0)
        throw new Error('payout amount must be positive whole cents')
      return transaction(db, async (trx) => {
        const payout = await trx
          .insertInto('payouts')
          .values({ userId, amount: amountCents, openId, status: PAYOUT_PENDING, createdAt: now })
          .returning(COLUMNS)
          .executeTakeFirstOrThrow()
        // The balance test and the deduction are one statement: no two requests, on any server,
        // can both pass it against the same money.
        const taken = await postLedger(trx, {
          userId,
          amount: -amountCents,
          reason: 'withdrawal',
          ref: payoutRef(payout.id),
          note: '提现',
          createdAt: now,
        })
        if (!taken.posted) {
          await trx.deleteFrom('payouts').where('id', '=', payout.id).execute()
          return { ok: false, reason: 'balance' } as const
        }
        return { ok: true, payout } as const
      })
    },
    /** Marks a pending payout paid by the transfer `reference` made outside. */
    pay(id: number, reference: string, operatorId: number | null, now = Date.now()): Promise<PayoutSettlement> {
      return settle(id, { status: PAYOUT_PAID, reference }, operatorId, now)
    },
    /** Refuses a pending payout and gives its amount back to the balance. */
    refuse(id: number, reason: string, operatorId: number | null, now = Date.now()): Promise<PayoutSettlement> {
      return settle(id, { status: PAYOUT_REFUSED, refuseReason: reason }, operatorId, now, async (trx, payout) => {
        await postLedger(trx, {
          userId: payout.userId,
          amount: payout.amountCents,
          reason: 'withdrawal_refused',
          ref: payoutRef(payout.id),
          note: reason,
          operatorId,
          createdAt: now,
        })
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
    /** Payouts by status and user, pending ones oldest first (the order they are paid in), others newest first. */
    async page(
      filter: { status?: number; userId?: number },
      offset: number,
      limit: number,
    ): Promise<{ list: Payout[]; total: number }> {
      let q = db.selectFrom('payouts')
      if (filter.status !== undefined) q = q.where('status', '=', filter.status)
      if (filter.userId !== undefined) q = q.where('userId', '=', filter.userId)
      const dir = filter.status === PAYOUT_PENDING ? 'asc' : 'desc'
      const [list, total] = await Promise.all([
        q.select(COLUMNS).orderBy('createdAt', dir).orderBy('id', dir).limit(limit).offset(offset).execute(),
        countRows(q),
      ])
      return { list, total }
    },
  }
}

export type PayoutsRepo = ReturnType<typeof payoutsRepo>
