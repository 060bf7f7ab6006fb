import { createHash } from 'node:crypto'
import { changed, countRows, lockUntilCommit, transaction, type Db } from '../db'

/** A sent SMS code as the server keeps it: the code itself only as a hash. */
export interface SmsCodeRow {
  id: number
  mobile: string
  codeHash: string
  createdAt: number
  expiresAt: number
  failures: number
  closedAt: number | null
}

const COLUMNS = ['id', 'mobile', 'codeHash', 'createdAt', 'expiresAt', 'failures', 'closedAt'] as const

// Rows older than this serve no limit any more.
const KEEP_MS = 2 * 86_400_000

// The lock space of the numbers' locks; the key is the number's.
const NUMBER_LOCKS = 0x534d53
const numberKey = (mobile: string) => createHash('sha256').update(mobile).digest().readInt32BE(0)

function smsCodesTable(db: Db) {
  return {
    /** Stores a new code for the number; the number's earlier codes stop working. */
    insert(mobile: string, codeHash: string, now: number, expiresAt: number): Promise<number> {
      return transaction(db, async (trx) => {
        await trx
          .deleteFrom('smsCodes')
          .where('createdAt', '<', now - KEEP_MS)
          .execute()
        await trx
          .updateTable('smsCodes')
          .set({ closedAt: now })
          .where('mobile', '=', mobile)
          .where('closedAt', 'is', null)
          .execute()
        const { id } = await trx
          .insertInto('smsCodes')
          .values({ mobile, codeHash, createdAt: now, expiresAt })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      })
    },
    /** The number's code that can still be used, if any. */
    live(mobile: string, now: number): Promise<SmsCodeRow | undefined> {
      return db
        .selectFrom('smsCodes')
        .select(COLUMNS)
        .where('mobile', '=', mobile)
        .where('closedAt', 'is', null)
        .where('expiresAt', '>', now)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },
    sentSince(mobile: string, since: number): Promise<number> {
      return countRows(db.selectFrom('smsCodes').where('mobile', '=', mobile).where('createdAt', '>=', since))
    },
    async lastSentAt(mobile: string): Promise<number | null> {
      const row = await db
        .selectFrom('smsCodes')
        .select((eb) => eb.fn.max('createdAt').as('last'))
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      return row?.last == null ? null : Number(row.last)
    },
    /**
     * Counts a wrong try on a code still open, in the database, so that tries on several servers
     * add up; gives the count so far (0: the code was closed meanwhile, nothing to count).
     */
    async countFailure(id: number): Promise<number> {
      const row = await db
        .updateTable('smsCodes')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('id', '=', id)
        .where('closedAt', 'is', null)
        .returning('failures')
        .executeTakeFirst()
      return row?.failures ?? 0
    },
    /** Spent or dead: the code never works again. False when it was closed already. */
    async close(id: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('smsCodes')
        .set({ closedAt: now })
        .where('id', '=', id)
        .where('closedAt', 'is', null)
        .executeTakeFirst()
      return changed(result) > 0
    },
    /** A code that never reached the phone does not count against the number. */
    async remove(id: number): Promise<void> {
      await db.deleteFrom('smsCodes').where('id', '=', id).execute()
    },
  }
}

type SmsCodesTable = ReturnType<typeof smsCodesTable>

export function smsRepo(db: Db) {
  return {
    ...smsCodesTable(db),
    /**
     * Runs `fn` in one transaction that holds the number's lock, with the repository bound to it:
     * two requests for one number, on one server or several, read the limits and store a code one
     * after the other, never both before either has stored.
     */
    forNumber<T>(mobile: string, fn: (repo: SmsCodesTable) => Promise<T>): Promise<T> {
      return transaction(db, async (trx) => {
        await lockUntilCommit(trx, NUMBER_LOCKS, numberKey(mobile))
        return fn(smsCodesTable(trx))
      })
    },
  }
}

export type SmsRepo = ReturnType<typeof smsRepo>
