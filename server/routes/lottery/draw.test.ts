import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import type { UnknownRow } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation, type Db } from '../../db'
import { drawsRepo, pickPrize, type PrizeStock } from '../../repos/lottery'
import { freshPostgres, makeApp, post, signIn, testPostgresUrl } from '../../testing'
import type { RacerAnswer, RacerInput } from './draw-racer'

// On SQLite a database file, not memory: the race below opens further connections on it. On
// PostgreSQL one database that every racer's app shares, as servers behind one shop would.
const dir = mkdtempSync(join(tmpdir(), 'kavlo-draw-'))
let shared: Pick<RacerInput, 'dbFile' | 'databaseUrl'>

let app: FastifyInstance
let token: string
let other: string
let lotteryId: number
beforeAll(async () => {
  if (testPostgresUrl()) {
    const url = await freshPostgres()
    shared = { databaseUrl: url }
  } else shared = { dbFile: join(dir, 'kavlo.db') }
  app = await makeApp({ seed: false, ...shared })
  token = await signIn(app)
  other = await signIn(app)
  ;({ id: lotteryId } = await app.db
    .insertInto('lotteries')
    .values({
      name: '测试抽奖',
      startsAt: Date.now() - 1000,
      intro: '<p>规则</p><img src="/demo/x.png">',
      backgroundImage: '/demo/bg.svg',
    })
    .returning('id')
    .executeTakeFirstOrThrow())
  const prize = (name: string, type: number, tips: string, content: string, weight: number, stock: number | null) => ({
    lotteryId,
    name,
    type,
    tips,
    content,
    weight,
    stock,
  })
  await app.db
    .insertInto('prizes')
    .values([
      { ...prize('谢谢参与', 0, '再接再厉', '', 0, null), sort: 1 },
      { ...prize('视频月卡', 1, '到商品页领取', '7', 1, 1000), sort: 2 },
      { ...prize('现金红包', 2, '三日内发放', '', 0, null), sort: 3 },
    ])
    .execute()
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const current = (ticket: string, t = token) =>
  post(app, '/api/lottery/current', { ticket }, { token: t }).then((r) => r.body)
const lucky = (ticket: string, t = token) =>
  post(app, '/api/lottery/lucky', { lotteryId, ticket }, { token: t }).then((r) => r.body)
const records = async (ticket: string) =>
  (
    await app.db
      .selectFrom('lotteryRecords as r')
      .innerJoin('tickets as t', 't.id', 'r.ticketId')
      .where('t.text', '=', ticket)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('the current lottery for a ticket', () => {
  it('gives the lottery with absolute addresses and the prizes in wheel order', async () => {
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    const res = await current(ticket)
    expect(res.code).toBe(0)
    expect(res.lottery).toMatchObject({
      id: lotteryId,
      backgroundImage: expect.stringMatching(/^http:\/\/[^/]+\/demo\/bg\.svg$/),
    })
    expect(res.lottery.intro).toMatch(/src="http:\/\/[^/]+\/demo\/x\.png"/)
    expect(res.prizes.map((p: { name: string }) => p.name)).toEqual(['谢谢参与', '视频月卡', '现金红包'])
  })

  it('needs a token, refuses unknown tickets, and keeps the rules readable only for the one who spent it', async () => {
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    expect((await post(app, '/api/lottery/current', { ticket }, {})).body.code).toBe(401)
    expect(await current('NOPE')).toMatchObject({ code: 1, msg: '无效的彩票' })
    expect((await lucky(ticket)).code).toBe(0)
    expect((await current(ticket)).code).toBe(0)
    expect(await current(ticket, other)).toMatchObject({ code: 1, msg: '该彩票已使用' })
  })
})

describe('a ticket as the scanner read it', () => {
  // A scanned code may come with spaces or a line break around it: a ticket that verifies must also
  // open its wheel and draw.
  it.each([
    ['as it is', (t: string) => t],
    ['with a line break after it', (t: string) => t + '\n'],
    ['with a carriage return and a line break after it', (t: string) => t + '\r\n'],
    ['with spaces and a tab around it', (t: string) => ` \t${t}  `],
  ])('verifies, opens the wheel and draws a ticket %s', async (_, scanned) => {
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    const sent = scanned(ticket)
    expect((await post(app, '/api/lottery/ticket/verify', { ticket: sent }, { token })).body).toEqual({
      code: 0,
      msg: '',
    })
    expect(await current(sent)).toMatchObject({ code: 0, lottery: { id: lotteryId } })
    expect(await lucky(sent)).toMatchObject({ code: 0, prize: { name: '视频月卡' } })
    expect(await records(ticket)).toBe(1)
    expect(await current(sent)).toMatchObject({ code: 0, lottery: { id: lotteryId } })
  })
})

// A prize's last unit beside an unlimited prize, or alone; and what the draws that miss it get.
const LAST_UNIT: [string, { name: string; weight: number; stock: number | null }[], string][] = [
  [
    'the other prize',
    [
      { name: '唯一大奖', weight: 1_000_000, stock: 1 },
      { name: '小红包', weight: 1, stock: null },
    ],
    '小红包',
  ],
  ['nothing, and keeps the ticket', [{ name: '唯一大奖', weight: 1, stock: 1 }], 'empty'],
]

/** A running lottery of its own with these prizes, and a user to draw it. */
async function lotteryOf(prizes: { name: string; weight: number; stock: number | null }[]) {
  const { id } = await app.db
    .insertInto('lotteries')
    .values({ name: '限量抽奖', startsAt: Date.now() - 1000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await app.db
    .insertInto('prizes')
    .values(prizes.map((p) => ({ ...p, lotteryId: id, type: 2 })))
    .execute()
  return { id, user: (await app.repos.users.create({ username: '抽奖人' })).id }
}

describe('the draw', () => {
  it('awards the prize the weights allow, spends the ticket and writes the record in one go', async () => {
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    const res = await lucky(ticket)
    expect(res).toEqual({
      code: 0,
      msg: '',
      prize: { id: expect.any(Number), name: '视频月卡', type: 1, tips: '到商品页领取', content: '7' },
    })
    expect(await records(ticket)).toBe(1)
    expect(await lucky(ticket)).toMatchObject({ code: 1, msg: '该彩票已使用' })
    expect(await app.repos.tickets.check(ticket)).toBe('spent')
  })

  // Each racer is a worker thread with an app and a connection of its own, as another server process
  // would be; one connection alone would serve the draws one after another and prove nothing. A few
  // tickets are raced at once, so that a missing guard shows on one of them in every run, not by luck.
  it('awards exactly one prize and writes one record for 50 draws of one ticket at the same moment', async () => {
    const tickets = await app.repos.tickets.mint(lotteryId, 5)
    const stock = async () =>
      (await app.db.selectFrom('prizes').select('stock').where('name', '=', '视频月卡').executeTakeFirstOrThrow()).stock
    const stockBefore = (await stock())!
    const answers = await race(tickets, [token, other], 10)
    for (const ticket of tickets) {
      // Tallied by answer, so a second winner or a server error shows by name.
      const tally: Record<string, number> = {}
      for (const a of answers.filter((a) => a.ticket === ticket)) {
        const key = a.code === 0 ? 'won' : `${a.code} ${a.msg}`
        tally[key] = (tally[key] ?? 0) + 1
      }
      expect(tally).toEqual({ won: 1, '1 该彩票已使用': 49 })
      expect(await records(ticket)).toBe(1)
    }
    expect(await stock()).toBe(stockBefore - tickets.length)
  }, 60_000)

  // On PostgreSQL another server may take a prize's last unit between a draw's reading of the stock
  // and its taking it: the draw then picks again from what is left, or spends nothing.
  it.each(LAST_UNIT)(
    'gives a last unit once among draws at the same moment; the others get %s',
    async (_, prizes, other) => {
      const { id, user } = await lotteryOf(prizes)
      const tickets = await app.repos.tickets.mint(id, 12)
      const results = await Promise.all(tickets.map((t) => app.repos.draws.draw(user, id, t)))
      const got = results.map((r) => (r.ok ? r.prize.name : r.reason))
      expect(got.filter((g) => g === '唯一大奖')).toHaveLength(1)
      expect(new Set(got)).toEqual(new Set(['唯一大奖', other]))
      const checks = await Promise.all(tickets.map((t) => app.repos.tickets.check(t)))
      expect(checks.filter((c) => c === 'spent')).toHaveLength(results.filter((r) => r.ok).length)
    },
  )

  // SQLite serialises one server's draws, and PostgreSQL's races are left to chance; here a draw reads
  // what stood before another draw wrote, on purpose, so its writes' own conditions must decide.
  it('refuses a draw that read the ticket unspent before another draw spent it', async () => {
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    const [first, late] = await Promise.all([1, 2].map((n) => app.repos.users.create({ username: '抽奖人' + n })))
    expect(await app.repos.draws.draw(first.id, lotteryId, ticket)).toMatchObject({ ok: true })
    const unspent = (rows: UnknownRow[]) =>
      rows.map((r) => ('spentAt' in r && 'lotteryName' in r ? { ...r, spentAt: null, spentBy: null } : r))
    expect(await drawsRepo(readingStale(unspent)).draw(late.id, lotteryId, ticket)).toEqual({
      ok: false,
      reason: 'spent',
    })
    expect(await records(ticket)).toBe(1)
    expect(
      await app.db.selectFrom('tickets').select('spentBy').where('text', '=', ticket).executeTakeFirstOrThrow(),
    ).toEqual({ spentBy: first.id })
  })

  it.each(LAST_UNIT)(
    'gives a last unit once when a draw still read it left after another draw took it; that one gets %s',
    async (_, prizes, other) => {
      const { id, user } = await lotteryOf(prizes)
      const [first, second] = await app.repos.tickets.mint(id, 2)
      const firstUnit = () => 0
      expect(await app.repos.draws.draw(user, id, first, Date.now(), firstUnit)).toMatchObject({
        prize: { name: '唯一大奖' },
      })
      // The draw's first read of the stock still sees the last unit; what it reads after is true.
      let stale = true
      const lastUnitLeft = (rows: UnknownRow[]) => {
        if (!stale || !rows.some((r) => 'stock' in r && 'weight' in r)) return rows
        stale = false
        return rows.map((r) => (r.name === '唯一大奖' ? { ...r, stock: 1 } : r))
      }
      const result = await drawsRepo(readingStale(lastUnitLeft)).draw(user, id, second, Date.now(), firstUnit)
      expect(result.ok ? result.prize.name : result.reason).toBe(other)
      const stock = app.db
        .selectFrom('prizes')
        .select('stock')
        .where('lotteryId', '=', id)
        .where('name', '=', '唯一大奖')
      expect(await stock.execute()).toEqual([{ stock: 0 }])
      expect(await app.repos.tickets.check(second)).toBe(other === 'empty' ? 'ok' : 'spent')
      expect(await records(second)).toBe(other === 'empty' ? 0 : 1)
    },
  )

  // The last line behind the draw's own conditions, on either database.
  it('has the database refuse a second record of one ticket, and a stock below nothing', async () => {
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    const user = await app.repos.users.create({ username: '抽奖人' })
    const drawn = await app.repos.draws.draw(user.id, lotteryId, ticket)
    if (!drawn.ok) throw new Error(`the draw answered ${drawn.reason}`)
    const { id: _, ...record } = await app.db
      .selectFrom('lotteryRecords')
      .selectAll()
      .where('id', '=', drawn.recordId)
      .executeTakeFirstOrThrow()
    await expect(app.db.insertInto('lotteryRecords').values(record).execute()).rejects.toSatisfy(isUniqueViolation)
    await expect(
      app.db.updateTable('prizes').set({ stock: -1 }).where('lotteryId', '=', lotteryId).execute(),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^(23514|SQLITE_CONSTRAINT_CHECK)$/) })
  })

  it('refuses a ticket of another lottery and a draw for a user without a token', async () => {
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    expect((await post(app, '/api/lottery/lucky', { lotteryId: lotteryId + 99, ticket }, { token })).body.code).toBe(1)
    expect((await post(app, '/api/lottery/lucky', { lotteryId, ticket }, {})).body.code).toBe(401)
    expect(await app.repos.tickets.check(ticket)).toBe('ok')
  })
})

/**
 * The app's database, with the rows of every read passed through `rewrite`: a repository on it
 * reads what stood before another server's write.
 */
function readingStale(rewrite: (rows: UnknownRow[]) => UnknownRow[]): Db {
  return app.db.withPlugin({
    transformQuery: (args) => args.node,
    transformResult: async ({ result }) => ({ ...result, rows: rewrite(result.rows) }),
  })
}

// The racer is TypeScript. On Node 20 tsx registers its loader in the main thread only, even when a
// worker is started with `--import tsx`, so the worker registers it first and then loads the racer.
const RACER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./draw-racer.ts', import.meta.url).href)}) })`

/**
 * Draws each ticket 50 times at once, from `racers` worker threads that each have their own app on
 * the shared database and use the `users`' tokens in turn; every racer builds its app first, then all
 * are let go together.
 */
async function race(tickets: string[], users: string[], racers: number): Promise<RacerAnswer[]> {
  const gate = new SharedArrayBuffer(4)
  const tokens = Array.from({ length: 50 }, (_, i) => users[i % users.length])
  const settled = Array.from({ length: racers }, (_, r) => {
    const workerData: RacerInput = {
      ...shared,
      gate,
      lotteryId,
      tickets,
      tokens: tokens.filter((_, i) => i % racers === r),
    }
    const worker = new Worker(RACER_BOOT, { eval: true, workerData })
    let ready!: () => void
    const isReady = new Promise<void>((resolve) => (ready = resolve))
    const answers = new Promise<RacerAnswer[]>((resolve, reject) => {
      worker.on('message', (m: { ready?: true; answers?: RacerAnswer[] }) => (m.answers ? resolve(m.answers) : ready()))
      worker.on('error', reject)
      worker.on('exit', (code) => reject(new Error(`a racer stopped (exit ${code}) without answering`)))
    })
    // A racer that fails while starting must not leave the others waiting at the gate.
    return { ready: Promise.race([isReady, answers.then(() => {})]), answers }
  })
  try {
    await Promise.all(settled.map((s) => s.ready))
  } finally {
    Atomics.store(new Int32Array(gate), 0, 1)
  }
  return (await Promise.all(settled.map((s) => s.answers))).flat()
}

describe('picking a prize', () => {
  const p = (id: number, weight: number, stock: number | null): PrizeStock => ({
    id,
    name: 'p' + id,
    type: 2,
    tips: '',
    content: '',
    weight,
    stock,
  })
  it.each([
    ['by weight: the first unit goes to the first prize', [p(1, 2, null), p(2, 3, null)], 1, 1],
    ['by weight: a later unit goes to the later prize', [p(1, 2, null), p(2, 3, null)], 2, 2],
    ['never a prize without stock', [p(1, 5, 0), p(2, 1, 3)], 0, 2],
    ['never a prize of weight 0', [p(1, 0, null), p(2, 1, null)], 0, 2],
  ])('%s', (_, prizes, unit, id) => {
    expect(pickPrize(prizes, () => unit)?.id).toBe(id)
  })

  it('has nothing to give when every prize is out of stock', () => {
    expect(pickPrize([p(1, 5, 0)], () => 0)).toBeUndefined()
  })
})
