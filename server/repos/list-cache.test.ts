import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared, type Db } from '../db'
import { get, makeApp } from '../testing'
import { ListCache } from './list-cache'

describe('ListCache', () => {
  let now = 0
  const cache = () => new ListCache(1000, 2, () => now)
  const counting = () => {
    let loads = 0
    return { load: async () => ++loads, loads: () => loads }
  }

  it('reads once within its lifetime, again after it, and again after a clear', async () => {
    now = 0
    const c = cache()
    const l = counting()
    expect([await c.get('k', l.load), await c.get('k', l.load)]).toEqual([1, 1])
    now = 1000
    expect(await c.get('k', l.load)).toBe(2)
    c.clear()
    expect(await c.get('k', l.load)).toBe(3)
  })

  it('shares one read among callers at once, and keeps no failure', async () => {
    now = 0
    const c = cache()
    let loads = 0
    const failing = async () => {
      loads++
      throw new Error('down')
    }
    await Promise.all([expect(c.get('k', failing)).rejects.toThrow(), expect(c.get('k', failing)).rejects.toThrow()])
    expect(loads).toBe(1)
    await expect(c.get('k', failing)).rejects.toThrow()
    expect(loads).toBe(2)
  })

  it('keeps no answer of a read that a clear overtook', async () => {
    now = 0
    const c = cache()
    let finish!: (v: string) => void
    const slow = c.get('k', () => new Promise<string>((r) => (finish = r)))
    c.clear()
    finish('old')
    expect(await slow).toBe('old')
    expect(await c.get('k', async () => 'new')).toBe('new')
  })

  it.each([
    [new Set(['goods']), true],
    [new Set(['users', 'advertisements']), true],
    [new Set(['categories']), true],
    [new Set(['users', 'tokens']), false],
  ])('on a write to %o clears: %s', async (tables, clears) => {
    now = 0
    const c = cache()
    const l = counting()
    await c.get('k', l.load)
    c.written(tables)
    expect(await c.get('k', l.load)).toBe(clears ? 2 : 1)
  })

  it('holds at most its number of entries, and nothing with a lifetime of 0', async () => {
    now = 0
    const c = cache()
    const l = counting()
    for (const k of ['a', 'b', 'c']) await c.get(k, l.load)
    expect(await c.get('a', l.load)).toBe(4)
    const off = new ListCache(0)
    expect([await off.get('k', l.load), await off.get('k', l.load)]).toEqual([5, 6])
  })
})

describe('the public lists of an app', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp({ listCacheMs: 60_000 })
  })
  afterAll(() => app.close())

  const firstTitle = async () => (await get(app, '/api/goods/list?page=1&limit=5')).body.page.list[0].title
  const categoryNames = async () => (await get(app, '/api/goods/category/list')).body.cats.map((c: any) => c.name)

  it.each([
    [
      'an update through the builder',
      (db: Db, t: string) => db.updateTable('goods').set({ title: t }).where('id', '=', 1).execute(),
    ],
    ['raw SQL', (db: Db, t: string) => sql`UPDATE goods SET title = ${t} WHERE id = 1`.execute(db)],
  ])('shows the feed as written after %s', async (_case, write) => {
    await firstTitle()
    await write(app.db, `改名 ${_case}`)
    expect(await firstTitle()).toBe(`改名 ${_case}`)
  })

  it('shows what a transaction wrote once it has committed, and nothing of one rolled back', async () => {
    const before = await categoryNames()
    await app.transaction(async (_repos, trx) => {
      await trx
        .updateTable('categories')
        .set({ name: '新的分类' })
        .where('id', '=', before.length ? 1 : 0)
        .execute()
    })
    expect(await categoryNames()).toContain('新的分类')
    await expect(
      app.transaction(async (_repos, trx) => {
        await trx.updateTable('categories').set({ name: '不会留下' }).where('id', '=', 1).execute()
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await categoryNames()).not.toContain('不会留下')
  })

  it('keeps a list through writes to other tables', async () => {
    const shown = await firstTitle()
    // Written behind the builder's back, so only the cache can still show the old title.
    await sql`UPDATE goods SET title = '背后改的' WHERE id = 1`.execute(app.db.withoutPlugins())
    await app.repos.users.create({ username: '无关的写' })
    expect(await firstTitle()).toBe(shown)
    await app.db.updateTable('goods').set({ sort: 0 }).where('id', '=', -1).execute()
    expect(await firstTitle()).toBe('背后改的')
  })
})

describe('prepared statements', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it('bind new values on each call', async () => {
    const titles = prepared((db: Db, id: number) => db.selectFrom('goods').select('title').where('id', '=', id))
    const [a, b] = [await titles(app.db, 1), await titles(app.db, 2)]
    expect(a[0].title).not.toBe(b[0].title)
    expect(await titles(app.db, -1)).toEqual([])
  })

  it.each([
    ['an argument used as no value', prepared((db: Db, _unused: number) => db.selectFrom('goods').select('id'))],
    ['a write', prepared((db: Db, id: number) => db.deleteFrom('goods').where('id', '=', id))],
  ])('refuse %s', async (_case, statement) => {
    await expect(statement(app.db, 1)).rejects.toThrow(/prepared statement/)
  })

  it.each([
    [1, 5, 5],
    [3, 5, 5],
    [999, 5, 0],
  ])('give page %i of %i goods with the whole length', async (page, limit, rows) => {
    const all = (await get(app, '/api/goods/list?page=1&limit=50')).body.page
    const found = (await get(app, `/api/goods/list?page=${page}&limit=${limit}`)).body.page
    expect(found.list).toEqual(all.list.slice((page - 1) * limit, page * limit))
    expect(found.list.length).toBe(rows)
    expect(found.totalCount).toBe(all.totalCount)
  })
})
