// Operator accounts: made and changed by the command line, signed in through the console.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { changed, isUniqueViolation, transaction, type Db } from '../db'
import { SESSION_IDLE_MS, SESSION_MAX_MS, hashSession } from './guard'
import { hashPassword, verifyPassword } from './passwords'
import type { Operator } from './types'

/** Failed sign-ins in a row that lock a name... */
export const MAX_FAILURES = 5
/** ...for this long. */
export const LOCK_MS = 15 * 60_000

export const PASSWORD_MIN = 10
// Far above any real password; keeps a request from handing scrypt a megabyte.
const PASSWORD_MAX = 1024
const NAME = /^[A-Za-z0-9_.\-\p{Script=Han}]{2,32}$/u

/** A refusal of the account rules, in words for whoever runs the command. */
export class OperatorError extends Error {}

export function checkName(name: string): void {
  if (!NAME.test(name))
    throw new OperatorError('a name has 2 to 32 characters: letters, digits, "_", "." or "-", or Chinese characters')
}

export function checkPassword(password: string): void {
  const length = [...password].length
  if (length < PASSWORD_MIN) throw new OperatorError(`a password has at least ${PASSWORD_MIN} characters`)
  if (length > PASSWORD_MAX) throw new OperatorError(`a password has at most ${PASSWORD_MAX} characters`)
}

/** Makes an operator who can sign in with `password` at once. */
export async function addOperator(db: Db, name: string, password: string): Promise<Operator> {
  checkName(name)
  checkPassword(password)
  const passwordHash = await hashPassword(password)
  try {
    return await db
      .insertInto('operators')
      .values({ name, passwordHash, createdAt: Date.now() })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow()
  } catch (err) {
    if (isUniqueViolation(err)) throw new OperatorError(`there is already an operator named ${name}`)
    throw err
  }
}

async function idOf(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) throw new OperatorError(`there is no operator named ${name}`)
  return row.id
}

/** Ends every session of the operator; how many there were. */
export async function endSessions(db: Db, name: string): Promise<number> {
  const id = await idOf(db, name)
  return changed(await db.deleteFrom('operatorSessions').where('operatorId', '=', id).executeTakeFirst())
}

/** A new password; it ends the operator's sessions and lifts a lock, as a reset should. */
export async function setPassword(db: Db, name: string, password: string): Promise<void> {
  checkPassword(password)
  const id = await idOf(db, name)
  const passwordHash = await hashPassword(password)
  await transaction(db, async (trx) => {
    await trx.updateTable('operators').set({ passwordHash, failures: 0, lockedUntil: 0 }).where('id', '=', id).execute()
    await trx.deleteFrom('operatorSessions').where('operatorId', '=', id).execute()
  })
}

/** Refuses the operator every sign-in and ends its sessions, until enabled again. */
export async function disableOperator(db: Db, name: string, now = Date.now()): Promise<void> {
  const id = await idOf(db, name)
  await transaction(db, async (trx) => {
    await trx
      .updateTable('operators')
      .set({ disabledAt: now })
      .where('id', '=', id)
      .where('disabledAt', 'is', null)
      .execute()
    await trx.deleteFrom('operatorSessions').where('operatorId', '=', id).execute()
  })
}

export async function enableOperator(db: Db, name: string): Promise<void> {
  const id = await idOf(db, name)
  await db.updateTable('operators').set({ disabledAt: null }).where('id', '=', id).execute()
}

export interface OperatorAccount extends Operator {
  createdAt: number
  disabledAt: number | null
  /** No sign-in before this time (0: never locked). */
  lockedUntil: number
  /** Sessions live at the time asked. */
  sessions: number
}

/** Every operator, in the order they were made. */
export async function listOperators(db: Db, now = Date.now()): Promise<OperatorAccount[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'createdAt', 'disabledAt', 'lockedUntil'])
    .orderBy('id')
    .execute()
  const live = await db
    .selectFrom('operatorSessions')
    .select(['operatorId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('expiresAt', '>', now)
    .where('lastUsedAt', '>', now - SESSION_IDLE_MS)
    .groupBy('operatorId')
    .execute()
  const count = new Map(live.map((r) => [r.operatorId, Number(r.n)]))
  return rows.map((r) => ({ ...r, sessions: count.get(r.id) ?? 0 }))
}

export type SignIn =
  /** `raw` is the cookie's value, known only to the browser from now on; `csrf` its forgery token. */
  | { ok: true; operator: Operator; raw: string; csrf: string; expiresAt: number }
  /** No such name, the wrong password, or a disabled operator: the same to whoever asks. */
  | { ok: false; reason: 'refused' }
  | { ok: false; reason: 'locked'; retryAfterMs: number }

const refused = { ok: false, reason: 'refused' } as const
const locked = (until: number, now: number): SignIn => ({ ok: false, reason: 'locked', retryAfterMs: until - now })

/**
 * Checks a name and password and opens a session. Failures are counted in the database with
 * conditional updates, so servers sharing it count together; the `MAX_FAILURES`th in a row locks
 * the name for `LOCK_MS`, through which even the right password is refused.
 */
export async function signIn(db: Db, name: string, password: string, now = Date.now()): Promise<SignIn> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'passwordHash', 'lockedUntil', 'disabledAt'])
    .where('name', '=', name.trim())
    .executeTakeFirst()
  if (row && row.lockedUntil > now) return locked(row.lockedUntil, now)
  // Also without such a name: one verification either way.
  const good = (await verifyPassword(password, row?.passwordHash)) && row !== undefined
  if (!row) return refused

  if (!good) {
    const lockNow = sql<boolean>`failures + 1 >= ${MAX_FAILURES}`
    const after = await db
      .updateTable('operators')
      .set({
        failures: sql<number>`CASE WHEN ${lockNow} THEN 0 ELSE failures + 1 END`,
        lockedUntil: sql<number>`CASE WHEN ${lockNow} THEN ${now + LOCK_MS} ELSE locked_until END`,
      })
      .where('id', '=', row.id)
      // A name locked meanwhile by another request keeps its lock and its count.
      .where('lockedUntil', '<=', now)
      .returning('lockedUntil')
      .executeTakeFirst()
    return after && after.lockedUntil > now ? locked(after.lockedUntil, now) : refused
  }
  if (row.disabledAt !== null) return refused

  const reset = await db
    .updateTable('operators')
    .set({ failures: 0 })
    .where('id', '=', row.id)
    .where('lockedUntil', '<=', now)
    .returning('id')
    .executeTakeFirst()
  if (!reset) {
    const again = await db.selectFrom('operators').select('lockedUntil').where('id', '=', row.id).executeTakeFirst()
    return locked(again?.lockedUntil ?? now + LOCK_MS, now)
  }

  const raw = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const expiresAt = now + SESSION_MAX_MS
  await transaction(db, async (trx) => {
    await trx
      .deleteFrom('operatorSessions')
      .where((eb) => eb.or([eb('expiresAt', '<=', now), eb('lastUsedAt', '<=', now - SESSION_IDLE_MS)]))
      .execute()
    await trx
      .insertInto('operatorSessions')
      .values({ hash: hashSession(raw), operatorId: row.id, csrf, createdAt: now, lastUsedAt: now, expiresAt })
      .execute()
  })
  return { ok: true, operator: { id: row.id, name: row.name }, raw, csrf, expiresAt }
}
