/*
 * Checks operator accounts and their sessions by calling the functions directly on a test
 * database, without HTTP requests. Tests that sign in make their own operator with `fresh`, then
 * use `sessionOf` or another sign-in to see what still holds. The time is an argument, mostly
 * counted from `T0`, so locks and idle hours pass without waiting; several tests on managing
 * operators leave it out. The app is shared by the whole file, so operator names must not repeat.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../testing'
import { LAST_USE_EVERY_MS, SESSION_IDLE_MS, SESSION_MAX_MS, sessionOf } from './guard'
import {
  LOCK_MS,
  OperatorError,
  addOperator,
  disableOperator,
  enableOperator,
  endSessions,
  listOperators,
  setPassword,
  signIn,
  type SignIn,
} from './operators'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ seed: false })
})
afterAll(() => app.close())

const PASSWORD = 'open sesame 123'
const MINUTE = 60_000
/**
 * A fixed moment; tests add to it to place each call exactly on, or one millisecond before, a
 * limit.
 */
const T0 = Date.UTC(2030, 0, 1)

/**
 * Counts up through the whole file, because a name already taken is refused.
 */
let names = 0
/** A new operator with `PASSWORD`. */
const fresh = async () => addOperator(app.db, `op${++names}`, PASSWORD)

/**
 * Narrows the result to a successful sign-in so that `raw` and `csrf` can be read. A refusal stops
 * the test with its reason.
 */
const opened = (r: SignIn) => {
  if (!r.ok) throw new Error(`not signed in: ${r.reason}`)
  return r
}

describe('making operators', () => {
  // The lengths sit on both sides of the limits: 2 and 32 characters pass, 1 and 33 do not.
  // Chinese characters pass, while a space, `@`, angle brackets and an emoji do not.
  it.each([
    ['ab', true],
    ['运营小王', true],
    ['a.b-c_D9', true],
    ['x'.repeat(32), true],
    ['a', false],
    ['x'.repeat(33), false],
    ['a b', false],
    ['a@b', false],
    ['<a>', false],
    ['运营😀', false],
  ])('takes the name %j: %s', async (name, ok) => {
    // Not awaited yet: `rejects` needs the promise itself, and an await here would throw before
    // the expectation is set.
    const made = addOperator(app.db, name, PASSWORD)
    if (ok) expect(await made).toMatchObject({ name, id: expect.any(Number) })
    else await expect(made).rejects.toThrow(OperatorError)
  })

  it('refuses a password under 10 characters, and a name taken already', async () => {
    await expect(addOperator(app.db, 'shortpw', '123456789')).rejects.toThrow(/at least 10/)
    // Ten characters are just enough, in Chinese too. The refusal before it left the name free, so
    // this call can take it and the next one finds it taken.
    await expect(addOperator(app.db, 'shortpw', '一二三四五六七八九十')).resolves.toMatchObject({ name: 'shortpw' })
    await expect(addOperator(app.db, 'shortpw', PASSWORD)).rejects.toThrow(/already/)
  })

  it('keeps only a hash of the password', async () => {
    const op = await fresh()
    const row = await app.db.selectFrom('operators').selectAll().where('id', '=', op.id).executeTakeFirstOrThrow()
    expect(row.passwordHash).toMatch(/^scrypt\$/)
    // The whole row is searched as text, so the password may not turn up in another column either.
    expect(JSON.stringify(row)).not.toContain(PASSWORD)
  })
})

describe('signing in', () => {
  it('opens a session that only its hash is kept of, with its own CSRF token', async () => {
    const op = await fresh()
    const a = opened(await signIn(app.db, op.name, PASSWORD, T0))
    // Same operator and same moment, so anything derived from these alone would come out equal;
    // the values must differ all the same.
    const b = opened(await signIn(app.db, op.name, PASSWORD, T0))
    expect(a.operator).toEqual(op)
    // In base64url without padding, 32 bytes give 43 characters and 24 bytes give 32.
    expect(a.raw).toMatch(/^[\w-]{43}$/)
    expect(a.csrf).toMatch(/^[\w-]{32}$/)
    expect([b.raw, b.csrf]).not.toContain(a.raw)
    expect(b.csrf).not.toBe(a.csrf)
    // The expiry given out is the 12-hour limit, not the shorter idle one.
    expect(a.expiresAt).toBe(T0 + SESSION_MAX_MS)
    const rows = await app.db.selectFrom('operatorSessions').selectAll().where('operatorId', '=', op.id).execute()
    expect(JSON.stringify(rows)).not.toContain(a.raw)
    expect(await sessionOf(app.db, a.raw, T0)).toEqual({ operator: op, hash: expect.any(String), csrf: a.csrf })
  })

  it('refuses a wrong password and an unknown name alike', async () => {
    const op = await fresh()
    // Both cases give the same answer, so it does not tell whether a name exists.
    expect(await signIn(app.db, op.name, PASSWORD + '!', T0)).toEqual({ ok: false, reason: 'refused' })
    expect(await signIn(app.db, 'nobody-here', PASSWORD, T0)).toEqual({ ok: false, reason: 'refused' })
  })

  it('locks the name after 5 wrong passwords in a row, then refuses the right one until the time is up', async () => {
    const op = await fresh()
    for (let i = 1; i <= 4; i++) expect((await signIn(app.db, op.name, 'wrong', T0 + i)).ok).toBe(false)
    // The fifth failure sets the lock and already reports it, with the full time left.
    expect(await signIn(app.db, op.name, 'wrong', T0 + 5)).toEqual({
      ok: false,
      reason: 'locked',
      retryAfterMs: LOCK_MS,
    })
    // The lock runs from the fifth failure, at `T0 + 5`. One minute later a minute less is left,
    // and this attempt does not extend it, as the sign-in at exactly `LOCK_MS` shows.
    expect(await signIn(app.db, op.name, PASSWORD, T0 + 5 + MINUTE)).toEqual({
      ok: false,
      reason: 'locked',
      retryAfterMs: LOCK_MS - MINUTE,
    })
    expect((await signIn(app.db, op.name, PASSWORD, T0 + 5 + LOCK_MS)).ok).toBe(true)
  })

  it('counts failures in a row: a good sign-in starts the count again', async () => {
    const op = await fresh()
    for (let i = 0; i < 4; i++) await signIn(app.db, op.name, 'wrong', T0)
    expect((await signIn(app.db, op.name, PASSWORD, T0)).ok).toBe(true)
    // Eight failures in all, but never five in a row. Had the good sign-in not reset the count,
    // the first of these four would have locked the name.
    for (let i = 0; i < 4; i++) await signIn(app.db, op.name, 'wrong', T0)
    expect((await signIn(app.db, op.name, PASSWORD, T0)).ok).toBe(true)
  })

  it('counts attempts made at the same moment, as several servers would make them', async () => {
    const op = await fresh()
    // If each attempt read the count and then wrote it back, attempts at the same moment could
    // overwrite one another and five would count as fewer.
    await Promise.all(Array.from({ length: 5 }, () => signIn(app.db, op.name, 'wrong', T0)))
    expect(await signIn(app.db, op.name, PASSWORD, T0 + 1)).toMatchObject({ ok: false, reason: 'locked' })
  })

  it('drops the sessions that ran out', async () => {
    const op = await fresh()
    const old = opened(await signIn(app.db, op.name, PASSWORD, T0))
    // Signing in is what clears old rows: at this moment the first session has been idle for
    // exactly the limit, and only the new one is left.
    opened(await signIn(app.db, op.name, PASSWORD, T0 + SESSION_IDLE_MS))
    const left = await app.db
      .selectFrom('operatorSessions')
      .select('createdAt')
      .where('operatorId', '=', op.id)
      .execute()
    expect(left).toEqual([{ createdAt: T0 + SESSION_IDLE_MS }])
    // Asked for a moment when the old session would still have been valid, so null shows that its
    // row is gone.
    expect(await sessionOf(app.db, old.raw, T0 + 1)).toBeNull()
  })
})

describe('a session', () => {
  it('ends after 2 hours without use', async () => {
    const op = await fresh()
    const a = opened(await signIn(app.db, op.name, PASSWORD, T0))
    // A second session, because a successful look at the first counts as use and would move its
    // idle limit.
    const b = opened(await signIn(app.db, op.name, PASSWORD, T0))
    expect(await sessionOf(app.db, a.raw, T0 + SESSION_IDLE_MS - 1)).not.toBeNull()
    expect(await sessionOf(app.db, b.raw, T0 + SESSION_IDLE_MS)).toBeNull()
  })

  it('lives on while used, up to 12 hours after sign-in', async () => {
    const op = await fresh()
    const { raw } = opened(await signIn(app.db, op.name, PASSWORD, T0))
    const step = SESSION_IDLE_MS - MINUTE
    let t = T0
    // Looks every 119 minutes, at 119, 238 and so on up to 714, each just inside the 2 idle hours.
    // The check after the loop, at 720, comes 6 minutes after the last use, so only the 12-hour
    // limit can end the session.
    for (; t + step < T0 + SESSION_MAX_MS; t += step)
      expect(await sessionOf(app.db, raw, t + step), `at ${t - T0}`).not.toBeNull()
    expect(await sessionOf(app.db, raw, T0 + SESSION_MAX_MS)).toBeNull()
  })

  it('writes its last use at most once a minute', async () => {
    const op = await fresh()
    const { raw } = opened(await signIn(app.db, op.name, PASSWORD, T0))
    const lastUse = async () =>
      (
        await app.db
          .selectFrom('operatorSessions')
          .select('lastUsedAt')
          .where('operatorId', '=', op.id)
          .executeTakeFirstOrThrow()
      ).lastUsedAt
    // Sign-in sets the last use to `T0`. One millisecond short of the interval nothing is written;
    // at the full interval the new time is.
    await sessionOf(app.db, raw, T0 + LAST_USE_EVERY_MS - 1)
    expect(await lastUse()).toBe(T0)
    await sessionOf(app.db, raw, T0 + LAST_USE_EVERY_MS)
    expect(await lastUse()).toBe(T0 + LAST_USE_EVERY_MS)
  })

  it('is no session for a value it was not given', async () => {
    // A cookie can hold anything, so missing, empty, short and very long values must give null and
    // not throw.
    for (const raw of [undefined, '', 'x', 'x'.repeat(5000)]) expect(await sessionOf(app.db, raw, T0)).toBeNull()
  })
})

describe('managing operators', () => {
  it('ends every session of one operator only', async () => {
    const [a, b] = [await fresh(), await fresh()]
    const a1 = opened(await signIn(app.db, a.name, PASSWORD))
    const a2 = opened(await signIn(app.db, a.name, PASSWORD))
    const b1 = opened(await signIn(app.db, b.name, PASSWORD))
    // The result is the number of sessions ended.
    expect(await endSessions(app.db, a.name)).toBe(2)
    expect(await sessionOf(app.db, a1.raw)).toBeNull()
    expect(await sessionOf(app.db, a2.raw)).toBeNull()
    expect(await sessionOf(app.db, b1.raw)).not.toBeNull()
  })

  it('sets a new password: the old one stops working, sessions end and a lock is lifted', async () => {
    const op = await fresh()
    const before = opened(await signIn(app.db, op.name, PASSWORD))
    // Five failures lock the name, so the last sign-in of this test can succeed only if
    // `setPassword` lifted the lock.
    for (let i = 0; i < 5; i++) await signIn(app.db, op.name, 'wrong')
    await expect(setPassword(app.db, op.name, 'short')).rejects.toThrow(OperatorError)
    await setPassword(app.db, op.name, 'a brand new one')
    expect(await sessionOf(app.db, before.raw)).toBeNull()
    expect((await signIn(app.db, op.name, PASSWORD)).ok).toBe(false)
    expect((await signIn(app.db, op.name, 'a brand new one')).ok).toBe(true)
  })

  it('disables an operator, ending its sessions and refusing even the right password, until enabled', async () => {
    const op = await fresh()
    const before = opened(await signIn(app.db, op.name, PASSWORD))
    await disableOperator(app.db, op.name)
    expect(await sessionOf(app.db, before.raw)).toBeNull()
    // A disabled operator gets the same answer as a wrong password.
    expect(await signIn(app.db, op.name, PASSWORD)).toEqual({ ok: false, reason: 'refused' })
    await enableOperator(app.db, op.name)
    expect((await signIn(app.db, op.name, PASSWORD)).ok).toBe(true)
  })

  it('lists each operator with its state and live sessions', async () => {
    const [a, b] = [await fresh(), await fresh()]
    opened(await signIn(app.db, a.name, PASSWORD, T0))
    await disableOperator(app.db, b.name, T0)
    const list = await listOperators(app.db, T0 + 1)
    // Found by id, since the list also holds the operators of earlier tests. At `T0 + 1` the
    // session opened at `T0` is still live and counts.
    expect(list.find((o) => o.id === a.id)).toMatchObject({ name: a.name, disabledAt: null, sessions: 1 })
    expect(list.find((o) => o.id === b.id)).toMatchObject({ name: b.name, disabledAt: T0, sessions: 0 })
  })

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `app`.
  it.each([
    ['endSessions', () => endSessions(app.db, 'nobody-here')],
    ['setPassword', () => setPassword(app.db, 'nobody-here', PASSWORD)],
    ['disableOperator', () => disableOperator(app.db, 'nobody-here')],
    ['enableOperator', () => enableOperator(app.db, 'nobody-here')],
  ])('%s names an unknown operator as such', async (_, act) => {
    await expect(act()).rejects.toThrow(/no operator named nobody-here/)
  })
})
