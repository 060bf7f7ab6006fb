import { sql } from 'kysely'
import { changed, kindOf, transaction, type Db } from '../db'
import type { LedgerReason } from '../db/schema'

/** One movement of a user's balance. */
export interface Movement {
  userId: number
  /** Cents: a credit above zero, a debit below. */
  amount: number
  reason: LedgerReason
  /** What it is for ("order:12"): one movement per reason and reference. */
  ref?: string | null
  note?: string
  operatorId?: number | null
  createdAt?: number
}

export type Posting =
  | { posted: true; id: number }
  /** `moved`: the same reason and reference moved the money already; `short`: a debit beyond the balance. */
  | { posted: false; why: 'moved' | 'short' }

/**
 * The one way a balance changes: a ledger row and the balance moved by its amount, in one
 * transaction. A debit never takes the balance below zero; the same reason and reference post once,
 * also when two servers post them at the same moment (the second waits on the first's row).
 * Refusals are answers, not errors, so a caller's surrounding transaction stays usable.
 */
export async function postLedger(db: Db, m: Movement): Promise<Posting> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0)
    throw new Error('a movement is a whole, non-zero number of cents')
  return transaction(db, async (trx) => {
    const row = await trx
      .insertInto('ledger')
      .values({
        userId: m.userId,
        amount: m.amount,
        reason: m.reason,
        ref: m.ref ?? null,
        note: m.note ?? '',
        operatorId: m.operatorId ?? null,
        createdAt: m.createdAt ?? Date.now(),
      })
      .onConflict((oc) => oc.columns(['reason', 'ref']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return { posted: false, why: 'moved' } as const
    const moved = await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', m.amount) }))
      .where('id', '=', m.userId)
      .where((eb) => eb(eb('balance', '+', m.amount), '>=', 0))
      .executeTakeFirst()
    if (changed(moved) === 0) {
      await trx.deleteFrom('ledger').where('id', '=', row.id).execute()
      return { posted: false, why: 'short' } as const
    }
    return { posted: true, id: row.id } as const
  })
}

/** The user's balance in cents, locked until the transaction ends where the database can (PostgreSQL). */
export async function lockedBalance(trx: Db, userId: number): Promise<number | undefined> {
  const q = trx.selectFrom('users').select('balance').where('id', '=', userId)
  const row = await (kindOf(trx) === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
  return row?.balance
}

/** Users whose balance is not the sum of their ledger rows, with both figures (none when all agree). */
export async function ledgerMismatches(db: Db): Promise<{ userId: number; balance: number; ledger: number }[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('ledger as l', 'l.userId', 'u.id')
    .select(['u.id as userId', 'u.balance'])
    .select(sql<string | number>`coalesce(sum(l.amount), 0)`.as('ledger'))
    .groupBy(['u.id', 'u.balance'])
    .execute()
  return rows
    .map((r) => ({ userId: r.userId, balance: Number(r.balance), ledger: Number(r.ledger) }))
    .filter((r) => r.balance !== r.ledger)
}
