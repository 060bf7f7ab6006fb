// Two real server processes on one PostgreSQL database, as behind a load balancer: every rule that
// keeps tickets, money and codes right must hold across them, and a server killed mid-burst must
// leave nothing half done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServerProcess, type ServerProcess as Server } from '../test/server-process'
import { openStore, type Store } from './db'
import { createRepos, type Repos } from './repos'
import { freshPostgres, testPostgresUrl } from './testing'

// Servers sharing a database share the key of its SMS code hashes.
const startServer = (databaseUrl: string) =>
  startServerProcess({ KAVLO_DATABASE_URL: databaseUrl, KAVLO_SMS_KEY: 'a7f3c9e1b5d2460f8e3a1c7b9d5f2e4a' })

async function call(server: Server, path: string, init: { token?: string; body?: unknown } = {}) {
  const res = await fetch(server.url + '/api' + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': init.body === undefined ? 'application/x-www-form-urlencoded' : 'application/json',
      ...(init.token ? { token: init.token } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return (await res.json()) as { code: number; msg: string } & Record<string, unknown>
}

// Generous: these tests start processes and send bursts while other test files run beside them.
describe.runIf(testPostgresUrl())('two servers on one PostgreSQL database', { timeout: 60_000 }, () => {
  let databaseUrl: string
  let a: Server
  let b: Server
  let store: Store
  let repos: Repos
  let lotteryId: number

  beforeAll(async () => {
    databaseUrl = await freshPostgres()
    // Started together on an empty database: one migrates and seeds, the other waits for it.
    ;[a, b] = await Promise.all([startServer(databaseUrl), startServer(databaseUrl)])
    store = await openStore({ dbFile: '', databaseUrl, poolSize: 2 })
    repos = createRepos(store.db)
    lotteryId = (await repos.lotteries.current())!.id
  }, 60_000)

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((s) => s.stop()))
    await store?.close()
  }, 30_000)

  async function newUser(balanceCents = 0): Promise<{ id: number; token: string }> {
    const user = await repos.users.create({ username: '并发用户' })
    await store.db.updateTable('users').set({ balance: balanceCents }).where('id', '=', user.id).execute()
    await store.db
      .insertInto('weixinAccounts')
      .values({ userId: user.id, openId: `oServers${user.id}`, boundAt: Date.now() })
      .execute()
    return { id: user.id, token: await repos.tokens.issue(user.id) }
  }

  it('migrated and seeded once though both started together', async () => {
    const migrations = await store.db.selectFrom('schemaMigrations').select('version').execute()
    expect(new Set(migrations.map((m) => m.version)).size).toBe(migrations.length)
    const members = await store.db.selectFrom('users').select('id').where('inviteCode', '=', 'KV8D2M4Q').execute()
    expect(members).toHaveLength(1)
  })

  it('answers health on both', async () => {
    for (const s of [a, b]) expect(await call(s, '/health')).toMatchObject({ code: 0, database: 'reachable' })
  })

  it('awards one prize and writes one record for 100 draws on one ticket split across both', async () => {
    const [ticket] = await repos.tickets.mint(lotteryId, 1)
    const users = await Promise.all(Array.from({ length: 4 }, () => newUser()))
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(i % 2 ? a : b, '/lottery/lucky', { token: users[i % users.length].token, body: { lotteryId, ticket } }),
      ),
    )
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1)
    expect(answers.filter((x) => x.code !== 0 && x.code !== 1)).toEqual([])
    const spent = await store.db
      .selectFrom('tickets')
      .select(['id', 'spentBy'])
      .where('text', '=', ticket)
      .executeTakeFirstOrThrow()
    const records = await store.db
      .selectFrom('lotteryRecords')
      .select('userId')
      .where('ticketId', '=', spent.id)
      .execute()
    expect(records).toEqual([{ userId: spent.spentBy }])
  })

  it('never takes a balance below zero under 100 withdrawals split across both', async () => {
    // 550 yuan, 100 yuan each: five can be paid.
    const user = await newUser(550_00)
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(i % 2 ? a : b, '/user/cashout/balance', { token: user.token, body: { cash: '100' } }),
      ),
    )
    expect(answers.filter((x) => x.code === 0)).toHaveLength(5)
    const { balance } = await store.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    const payouts = await store.db.selectFrom('payouts').select('amount').where('userId', '=', user.id).execute()
    expect(balance).toBe(50_00)
    expect(payouts).toHaveLength(5)
  })

  it('accepts on one server a code sent through the other, and holds the per-number limit across both', async () => {
    const mobile = '13700001234'
    expect(await call(a, `/sms/code?mobile=${mobile}`)).toMatchObject({ code: 0 })
    // The same number again at once, through the other server: too soon.
    expect((await call(b, `/sms/code?mobile=${mobile}`)).code).not.toBe(0)
    const code = new RegExp(`SMS code for ${mobile}: (\\d+)`).exec(a.output())?.[1]
    expect(code).toBeDefined()
    // A new number: the code is checked on one server, and registers on the other.
    expect(await call(b, '/login/code', { body: { mobile, code } })).toMatchObject({ code: 0, isLogin: 0 })
    expect(await call(a, '/login/reg', { body: { mobile, code } })).toMatchObject({ code: 0 })
    // Spent: it signs in on neither server again.
    for (const s of [a, b]) expect((await call(s, '/login/code', { body: { mobile, code } })).code).not.toBe(0)
  })

  it('sends one code when 16 requests for one number arrive at once on both', async () => {
    const mobile = '13700005678'
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => call(i % 2 ? a : b, `/sms/code?mobile=${mobile}`)),
    )
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1)
    const sent = await store.db.selectFrom('smsCodes').select('id').where('mobile', '=', mobile).execute()
    expect(sent).toHaveLength(1)
  })

  it('leaves no half-done draw or withdrawal when a server is killed mid-burst', async () => {
    const tickets = await repos.tickets.mint(lotteryId, 120)
    const drawer = await newUser()
    const saver = await newUser(10_000_00)
    const stockBefore = await store.db.selectFrom('prizes').select(['id', 'stock']).execute()

    const burst = [
      ...tickets.map((ticket, i) =>
        call(i % 2 ? a : b, '/lottery/lucky', { token: drawer.token, body: { lotteryId, ticket } }),
      ),
      ...Array.from({ length: 60 }, (_, i) =>
        call(i % 2 ? a : b, '/user/cashout/balance', { token: saver.token, body: { cash: '100' } }),
      ),
    ].map((p) => p.catch(() => ({ code: -1, msg: 'no answer' })))
    // Kill one server once some of the burst has been answered, with more still in flight.
    let answered = 0
    await new Promise<void>((resolve) => {
      for (const p of burst) {
        void p.then(() => {
          if (++answered === 20) resolve()
        })
      }
    })
    a.child.kill('SIGKILL')
    const answers = await Promise.all(burst)
    // Some requests really lost their server half way.
    expect(answers.filter((x) => x.code === -1).length).toBeGreaterThan(0)

    // Every spent ticket has its one record, and no record lacks its spent ticket.
    const spent = await store.db
      .selectFrom('tickets')
      .leftJoin('lotteryRecords', 'lotteryRecords.ticketId', 'tickets.id')
      .select(['tickets.spentAt', 'tickets.prizeId', 'lotteryRecords.id as recordId', 'lotteryRecords.prizeId as won'])
      .where('tickets.text', 'in', tickets)
      .execute()
    for (const t of spent) {
      expect(t.spentAt === null).toBe(t.recordId === null)
      if (t.recordId !== null) expect(t.won).toBe(t.prizeId)
    }
    // Each prize's stock went down by exactly the prizes won.
    const stockAfter = new Map(
      (await store.db.selectFrom('prizes').select(['id', 'stock']).execute()).map((p) => [p.id, p.stock]),
    )
    for (const p of stockBefore) {
      if (p.stock === null) continue
      const won = spent.filter((t) => t.won === p.id).length
      expect(stockAfter.get(p.id)).toBe(p.stock - won)
    }
    // The money that left the balance is exactly what the payouts hold.
    const { balance } = await store.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', saver.id)
      .executeTakeFirstOrThrow()
    const payouts = await store.db.selectFrom('payouts').select('amount').where('userId', '=', saver.id).execute()
    expect(balance + payouts.reduce((sum, p) => sum + p.amount, 0)).toBe(10_000_00)

    // The other server still serves, and a restarted one takes up where the killed one stopped.
    expect(await call(b, '/health')).toMatchObject({ code: 0 })
    a = await startServer(databaseUrl)
    expect(await call(a, '/health')).toMatchObject({ code: 0 })
  })

  it('on SIGTERM answers the requests in flight, then exits cleanly', async () => {
    const tickets = await repos.tickets.mint(lotteryId, 40)
    const user = await newUser()
    const inFlight = tickets.map((ticket) =>
      call(b, '/lottery/lucky', { token: user.token, body: { lotteryId, ticket } }).catch(() => null),
    )
    // Asked to stop once the first answer is back, with the rest sent.
    await Promise.race(inFlight)
    b.child.kill('SIGTERM')
    expect(await b.exited).toBe(0)
    const answers = await Promise.all(inFlight)
    // A request either got its whole answer or was never taken; what was answered is in the database.
    const won = answers.filter((x) => x?.code === 0).length
    const records = await store.db.selectFrom('lotteryRecords').select('id').where('userId', '=', user.id).execute()
    expect(records).toHaveLength(won)
    expect(won).toBeGreaterThan(0)
  })
})
