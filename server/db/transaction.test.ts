import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp } from '../testing'
import type { Repos } from '../repos'
import type { Db } from './index'

const onPostgres = process.env.KAVLO_TEST_DB === 'postgres'

let app: FastifyInstance
// Taken once, as a route takes it at registration.
let usersTakenBefore: Repos['users']
let lotteryId: number
let categoryId: number
beforeAll(async () => {
  // Public lists kept a while, as a server keeps them.
  app = await makeApp({ listCacheMs: 60_000 })
  usersTakenBefore = app.repos.users
  lotteryId = (await app.db.selectFrom('lotteries').select('id').executeTakeFirstOrThrow()).id
  categoryId = (await app.db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id
})
afterAll(() => app.close())

// A statement waiting for the very transaction it runs in would wait for ever: fail soon instead.
function bounded<T>(work: Promise<T>, ms = 3000): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms)
  })
  return Promise.race([work, stuck]).finally(() => clearTimeout(timer))
}

/** Runs `work` in a transaction and leaves it open until the function it gives is called, which rolls it back. */
async function heldOpen(work: (repos: Repos, trx: Db) => Promise<void>): Promise<() => Promise<void>> {
  let worked!: () => void
  const isWorked = new Promise<void>((r) => (worked = r))
  let finish!: () => void
  const finished = new Promise<void>((r) => (finish = r))
  const ended = app.transaction(async (repos, trx) => {
    await work(repos, trx)
    worked()
    await finished
    throw new Error('undo')
  })
  await bounded(Promise.race([isWorked, ended]))
  return async () => {
    finish()
    await expect(bounded(ended)).rejects.toThrow('undo')
  }
}

/**
 * Lets work begun outside an open transaction run as far as it can meanwhile. PostgreSQL answers
 * it on connections of its own, at once; SQLite's one connection is the transaction's until it
 * ends, so there it waits (and would be done within a few turns of the loop had it run on it).
 */
async function whileOpen(...outside: Promise<unknown>[]): Promise<void> {
  if (onPostgres) await bounded(Promise.all(outside))
  else for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
}

let markers = 0
const marker = () => `TX${process.pid}N${++markers}`

const userNamed = async (name: string) =>
  (await app.db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirst()) !== undefined

describe('a transaction', () => {
  it.each([
    ['app.repos', (m: string) => app.repos.users.create({ username: m }), userNamed],
    ['a repository taken before it began', (m: string) => usersTakenBefore.create({ username: m }), userNamed],
    [
      'app.db',
      (m: string) => app.db.insertInto('users').values({ username: m, inviteCode: m, createdAt: Date.now() }).execute(),
      userNamed,
    ],
    ['a nested app.transaction', (m: string) => app.transaction((r) => r.users.create({ username: m })), userNamed],
    [
      "a repository's own transaction",
      (m: string) => app.repos.tickets.add(lotteryId, [m]),
      async (m: string) => (await app.repos.tickets.check(m)) !== 'unknown',
    ],
  ])('holds a write through %s: seen inside, undone with it, kept with it', async (_way, write, seen) => {
    const undone = marker()
    const undo = app.transaction(async () => {
      await write(undone)
      expect(await seen(undone)).toBe(true)
      throw new Error('undo')
    })
    await expect(bounded(undo)).rejects.toThrow('undo')
    expect(await seen(undone)).toBe(false)

    const kept = marker()
    await bounded(app.transaction(async () => void (await write(kept))))
    expect(await seen(kept)).toBe(true)
  })

  it('is not seen by a request outside it while it is open', async () => {
    const name = marker()
    let token = ''
    const undo = await heldOpen(async (repos) => {
      const user = await repos.users.create({ username: name })
      token = await repos.tokens.issue(user.id)
    })
    const request = call(app, 'GET', '/api/user/info', undefined, { token })
    const read = userNamed(name)
    await whileOpen(request, read)
    await undo()
    expect(await bounded(request)).toEqual({ code: 401, msg: '请先登录' })
    expect(await bounded(read)).toBe(false)
  })

  it('keeps the lists it reads to itself', async () => {
    const name = marker()
    const names = async () => (await app.repos.categories.all()).map((c) => c.name)
    const undo = await heldOpen(async (_repos, trx) => {
      await trx.updateTable('categories').set({ name }).where('id', '=', categoryId).execute()
      expect(await names()).toContain(name)
    })
    const outside = names()
    await whileOpen(outside)
    await undo()
    expect(await bounded(outside)).not.toContain(name)
  })

  it("refuses the query builder's own transaction begun inside it", async () => {
    const name = marker()
    const nested = app.transaction(async () => {
      await app.repos.users.create({ username: name })
      await app.db.transaction().execute(() => Promise.resolve())
    })
    await expect(bounded(nested)).rejects.toThrow(/transaction\(\)/)
    expect(await userNamed(name)).toBe(false)
  })
})
