/*
 * Drives the console's session route through a whole app by injected requests, without opening a
 * port. One app, its database and its captured log are built once and shared by nearly all cases,
 * so these keep apart by making their own operators and by signing in from new addresses. The
 * usual path is to make an operator, sign in, cut the cookie out of the answer and send it back to
 * see whether the session still opens anything.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { demoConfig } from '../config'
import { TEST_PUBLIC_URL, freshPostgres, makeApp, nextIp, testPostgresUrl } from '../testing'
import { addOperator, disableOperator } from './operators'

const PASSWORD = 'open sesame 123'
/**
 * Filled by the app's log stream and not emptied between cases, so a case has to look for its own
 * operator's name in it.
 */
const log: string[] = []
let app: FastifyInstance

beforeAll(async () => {
  // The test app, with its log kept: a refused sign-in is written there.
  const postgres = testPostgresUrl()
  // Runs on a fresh Postgres database when a test address is configured, and otherwise on the
  // in-memory file. The log level must let warnings through, since a case below reads them.
  app = await buildApp({
    config: demoConfig({
      dbFile: ':memory:',
      databaseUrl: postgres ? await freshPostgres() : undefined,
      uploadsDir: join(tmpdir(), 'kavlo-test-uploads'),
      dbPoolSize: 4,
      distDir: '/nonexistent-kavlo-dist',
      publicUrl: TEST_PUBLIC_URL,
      publicUrlSet: true,
      paySweepMs: 0,
      logLevel: 'info',
    }),
    seed: false,
    logger: true,
    logStream: { write: (line) => void log.push(line) },
  })
})
afterAll(() => app.close())

let names = 0
/**
 * A new name for every call keeps failure counts, locks and audit entries of one case out of
 * another. It needs `app`, so it can only be called once beforeAll has run.
 */
const fresh = () => addOperator(app.db, `op${++names}`, PASSWORD)

/**
 * The default address is worked out anew on every call, so repeated sign-ins do not run into the
 * limit per address unless a case passes one address itself. The origin is the target app's own
 * public address.
 */
const signInTo = (target: FastifyInstance, body: unknown, ip = nextIp()) =>
  target.inject({
    method: 'POST',
    url: '/admin/api/session',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', origin: target.config.publicUrl },
    payload: JSON.stringify(body),
  })

/**
 * Keeps only `name=value`, which is all a browser sends back; the attributes after the first
 * semicolon are dropped.
 */
const cookieOf = (setCookie: unknown) => String(setCookie).split(';')[0]

/** Signs in through the route: the cookie to send back and the CSRF token. */
async function session(name: string, password = PASSWORD) {
  const res = await signInTo(app, { name, password })
  // Checked here so that a failed sign-in shows up at once and not as a puzzling 401 later in the
  // case.
  expect(res.statusCode).toBe(200)
  return { cookie: cookieOf(res.headers['set-cookie']), csrf: res.json().csrf as string }
}

const whoAmI = (cookie: string) => app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } })

describe('POST /admin/api/session', () => {
  it('signs in: the operator, a CSRF token, and the session cookie', async () => {
    const op = await fresh()
    const res = await signInTo(app, { name: op.name, password: PASSWORD })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // 24 random bytes make 32 base64url characters.
    expect(body).toEqual({ operator: op, csrf: expect.stringMatching(/^[\w-]{32}$/) })
    // 32 random bytes make 43 characters without padding, and 43200 seconds are 12 hours. The
    // pattern is anchored at its end, so it also proves that `Secure` is absent.
    expect(res.headers['set-cookie']).toMatch(
      /^kavlo_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    )
    const me = await whoAmI(cookieOf(res.headers['set-cookie']))
    // The same token comes back, so it belongs to the session and a reloaded page can fetch it
    // again.
    expect(me.json()).toEqual({ operator: op, csrf: body.csrf })
  })

  it.each([
    ['http', TEST_PUBLIC_URL, false],
    ['https', 'https://kavlo.example', true],
  ])('marks the cookie Secure only when the public address is %s', async (_, publicUrl, secure) => {
    // The public address is part of an app's configuration, so this case needs an app of its own,
    // closed even when an expectation fails.
    const other = await makeApp({ seed: false, publicUrl })
    try {
      await addOperator(other.db, 'secure-test', PASSWORD)
      const res = await signInTo(other, { name: 'secure-test', password: PASSWORD })
      expect(res.statusCode).toBe(200)
      expect(String(res.headers['set-cookie']).endsWith('; Secure')).toBe(secure)
    } finally {
      await other.close()
    }
  })

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has made the app.
  it.each([
    ['a wrong password', async () => ({ name: (await fresh()).name, password: PASSWORD + '?' })],
    ['an unknown name', async () => ({ name: 'nobody-here', password: PASSWORD })],
    [
      'a disabled operator',
      async () => {
        const op = await fresh()
        await disableOperator(app.db, op.name)
        return { name: op.name, password: PASSWORD }
      },
    ],
  ])('answers 401 and sets no cookie to %s', async (_, body) => {
    const res = await signInTo(app, await body())
    expect(res.statusCode).toBe(401)
    // One text for all three, so the answer does not tell which of them it was.
    expect(res.json()).toEqual({ error: '用户名或密码错误' })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  // None of these names an operator that exists, so a body that got as far as the password check
  // would answer 401; the 400 shows that its shape is refused first.
  it.each([
    ['no password', { name: 'someone' }],
    ['a password that is no text', { name: 'someone', password: { text: PASSWORD } }],
    ['a name far too long', { name: 'x'.repeat(65), password: PASSWORD }],
  ])('answers 400 to %s', async (_, body) => {
    const res = await signInTo(app, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: '参数错误' })
  })

  it('answers 423 with the minutes left once the name is locked, the right password too', async () => {
    const op = await fresh()
    const statuses = []
    for (let i = 0; i < 5; i++) statuses.push((await signInTo(app, { name: op.name, password: 'wrong' })).statusCode)
    // The fifth failure sets the lock and already reports it: the count stands at 4, and 4 + 1
    // reaches MAX_FAILURES.
    expect(statuses).toEqual([401, 401, 401, 401, 423])
    const res = await signInTo(app, { name: op.name, password: PASSWORD })
    expect(res.statusCode).toBe(423)
    // Slightly less than 15 minutes remain by now, so the text must not round down to 14.
    expect(res.json()).toEqual({ error: '尝试次数过多，请15分钟后再试' })
  })

  it('logs a refused sign-in as a warning with the name, never the password', async () => {
    const op = await fresh()
    // Random, so that finding it anywhere in the log could only come from this sign-in.
    const secret = 'not-the-password-' + Math.random()
    await signInTo(app, { name: op.name, password: secret })
    const warnings = log.map((line) => JSON.parse(line)).filter((e) => e.msg === 'console sign-in refused')
    // 40 is the number pino gives to warnings.
    expect(warnings).toContainEqual(expect.objectContaining({ level: 40, operatorName: op.name }))
    // Searches every line logged so far, not just the warnings.
    expect(log.join('\n')).not.toContain(secret)
  })

  it('takes at most 10 attempts a minute from one address', async () => {
    const ip = nextIp()
    const statuses = []
    for (let i = 0; i < 11; i++)
      statuses.push((await signInTo(app, { name: 'nobody-here', password: PASSWORD }, ip)).statusCode)
    // An unknown name has no row to count failures in and so never locks; the eleventh answer can
    // only come from the limit on the address.
    expect(statuses).toEqual([...Array(10).fill(401), 429])
    // Another address is counted apart.
    const op = await fresh()
    expect((await signInTo(app, { name: op.name, password: PASSWORD })).statusCode).toBe(200)
  })

  it('is written to the audit log', async () => {
    const op = await fresh()
    const { cookie } = await session(op.name)
    const res = await app.inject({ method: 'GET', url: `/admin/api/audit?operator=${op.name}`, headers: { cookie } })
    // Exactly one entry: addOperator called directly leaves none, and neither does reading the
    // list.
    expect(res.json()).toEqual({
      list: [
        {
          id: expect.any(Number),
          operatorName: op.name,
          at: expect.any(Number),
          action: 'sign-in',
          entity: 'operator',
          entityId: String(op.id),
          before: null,
          after: null,
        },
      ],
      total: 1,
    })
  })
})

describe('the session', () => {
  // The rows are aged in the database instead of waiting or faking the clock. Setting `expiresAt`
  // to the present is enough, because a session is over at that very moment and not just after it.
  it.each<[string, (hash: { operatorId: number }) => Promise<unknown>]>([
    [
      'unused for 2 hours',
      (s) =>
        app.db
          .updateTable('operatorSessions')
          .set({ lastUsedAt: Date.now() - 2 * 3_600_000 })
          .where('operatorId', '=', s.operatorId)
          .execute(),
    ],
    [
      'past its absolute limit',
      (s) =>
        app.db
          .updateTable('operatorSessions')
          .set({ expiresAt: Date.now() })
          .where('operatorId', '=', s.operatorId)
          .execute(),
    ],
  ])('opens nothing once %s', async (_, age) => {
    const op = await fresh()
    const { cookie } = await session(op.name)
    // Shows that the session worked before, so the 401 below is due to the ageing.
    expect((await whoAmI(cookie)).statusCode).toBe(200)
    await age({ operatorId: op.id })
    const res = await whoAmI(cookie)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error: '请先登录' })
  })

  it('ends with DELETE: the cookie is cleared, the session opens nothing more, and the log says so', async () => {
    const op = await fresh()
    const { cookie, csrf } = await session(op.name)
    // A second session of the same operator, to show what signing out leaves alone and to read the
    // audit log afterwards.
    const other = await session(op.name)
    const res = await app.inject({
      method: 'DELETE',
      url: '/admin/api/session',
      headers: { cookie, 'x-csrf-token': csrf, origin: TEST_PUBLIC_URL },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true })
    // The path has to match the one the cookie was set with, or the browser would keep the old
    // one.
    expect(res.headers['set-cookie']).toBe('kavlo_admin=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0')
    expect((await whoAmI(cookie)).statusCode).toBe(401)
    // Only that session: the operator's other browser stays signed in.
    expect((await whoAmI(other.cookie)).statusCode).toBe(200)
    const audit = await app.inject({
      method: 'GET',
      url: `/admin/api/audit?operator=${op.name}`,
      headers: { cookie: other.cookie },
    })
    // Newest first: the sign-out, then the two sign-ins made above.
    expect(audit.json().list.map((e: { action: string }) => e.action)).toEqual(['sign-out', 'sign-in', 'sign-in'])
  })
})
