import { mkdtempSync, rmSync, writeFileSync, mkdirSync, copyFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { demoConfig } from '../config'
import { freshPostgres, get, makeApp } from '../testing'
import { TOKEN_TOUCH_MS, hashToken, tokensRepo, usersRepo } from '../repos/users'
import { loadMigrations, migrationsFor, migrate, migratePostgres, openDatabase, openStore, type Db } from './index'

const onPostgres = process.env.KAVLO_TEST_DB === 'postgres'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const TABLES = [
  'goods',
  'categories',
  'advertisements',
  'notices',
  'articles',
  'users',
  'tickets',
  'schemaMigrations',
] as const

const counts = async (db: Db) => {
  const entries = await Promise.all(
    TABLES.map(async (t) => {
      const row = await db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return [t, Number(row.n)] as const
    }),
  )
  return Object.fromEntries(entries)
}

const goodsTitle = async (db: Db) =>
  (await db.selectFrom('goods').select('title').where('id', '=', 1).executeTakeFirstOrThrow()).title

describe.skipIf(onPostgres)('database file', () => {
  it('creates the folder and seeds once; building again keeps the data as it is', async () => {
    const file = join(dir, 'nested', 'kavlo.db')
    const first = await buildApp({ config: demoConfig({ dbFile: file }) })
    const seeded = await counts(first.db)
    const { rows } = await sql<{ journalMode: string }>`PRAGMA journal_mode`.execute(first.db)
    expect(rows[0].journalMode).toBe('wal')
    expect(existsSync(join(dir, 'nested', 'uploads'))).toBe(true)
    await first.db.updateTable('goods').set({ title: '改过的标题' }).where('id', '=', 1).execute()
    await first.close()
    await expect(first.store.ping()).rejects.toThrow()

    const second = await buildApp({ config: demoConfig({ dbFile: file }) })
    try {
      expect(await counts(second.db)).toEqual(seeded)
      expect(await goodsTitle(second.db)).toBe('改过的标题')
    } finally {
      await second.close()
    }
  })

  it('applies each migration once, a new one on a later start', () => {
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    const shipped = loadMigrations('sqlite')
    for (const m of shipped) writeFileSync(join(migrations, `${m.version}.sql`), m.sql)
    const db = openDatabase(join(dir, 'migrate.db'))
    try {
      expect(migrate(db, loadMigrations('sqlite', migrations))).toEqual(shipped.map((m) => m.version))
      expect(migrate(db, loadMigrations('sqlite', migrations))).toEqual([])
      writeFileSync(join(migrations, '999_extra.sql'), 'ALTER TABLE goods ADD COLUMN stock_extra INTEGER;')
      expect(migrate(db, loadMigrations('sqlite', migrations))).toEqual(['999_extra'])
      expect(migrate(db, loadMigrations('sqlite', migrations))).toEqual([])
    } finally {
      db.close()
    }
  })

  it('rolls back a failing migration as a whole', () => {
    const migrations = join(dir, 'failing')
    mkdirSync(migrations)
    copyFileSync(join(import.meta.dirname, 'migrations', 'sqlite', '001_init.sql'), join(migrations, '001_init.sql'))
    writeFileSync(join(migrations, '002_bad.sql'), 'CREATE TABLE half (x INTEGER);\nTHIS IS NOT SQL;')
    const db = openDatabase(':memory:')
    try {
      expect(() => migrate(db, loadMigrations('sqlite', migrations))).toThrow()
      expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(['001_init'])
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
    } finally {
      db.close()
    }
  })
})

describe.runIf(onPostgres)('PostgreSQL migrations', () => {
  it('are applied once, also when two servers start together on one new database', async () => {
    const url = await freshPostgres()
    const shipped = loadMigrations('postgres')
    const [a, b] = await Promise.all([
      openStore({ dbFile: '', databaseUrl: url, poolSize: 2 }),
      openStore({ dbFile: '', databaseUrl: url, poolSize: 2 }),
    ])
    try {
      const applied = await a.db.selectFrom('schemaMigrations').select('version').orderBy('version').execute()
      expect(applied.map((r) => r.version)).toEqual(shipped.map((m) => m.version))
      expect(await migratePostgres(b.db)).toEqual([])

      const extra = { version: '999_extra', sql: 'ALTER TABLE goods ADD COLUMN stock_extra INTEGER;' }
      expect(await migratePostgres(a.db, [...shipped, extra])).toEqual(['999_extra'])
      expect(await migratePostgres(b.db, [...shipped, extra])).toEqual([])
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})

describe('a new database', () => {
  it('is not seeded when told not to', async () => {
    const app = await makeApp({ seed: false })
    try {
      expect(await counts(app.db)).toMatchObject({
        goods: 0,
        users: 0,
        schemaMigrations: migrationsFor(onPostgres ? 'postgres' : 'sqlite', app.config.demo).length,
      })
      expect((await get(app, '/api/goods/list')).body.page).toEqual({ list: [], totalCount: 0 })
    } finally {
      await app.close()
    }
  })
})

describe("the simulators' tables", () => {
  it.each([
    [false, []],
    [true, ['weixin_sim_accounts', 'weixin_sim_codes', 'weixin_sim_tokens']],
  ])('are made only in demo mode (demo: %s)', async (demo, expected) => {
    const store = await openStore(
      onPostgres ? { dbFile: '', databaseUrl: await freshPostgres(), poolSize: 2, demo } : { dbFile: ':memory:', demo },
    )
    try {
      const tables = onPostgres
        ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_name LIKE 'weixin_sim%' ORDER BY 1`.execute(store.db)
        : await sql<{ name: string }>`SELECT name FROM sqlite_master
            WHERE type = 'table' AND name LIKE 'weixin_sim%' ORDER BY 1`.execute(store.db)
      expect(tables.rows.map((r) => r.name)).toEqual(expected)
    } finally {
      await store.close()
    }
  })
})

describe('tokens', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp({ seed: false })
  })
  afterAll(() => app.close())

  it('stores only a hash, and issues a new token every time', async () => {
    const user = await app.repos.users.create({ username: '令牌用户' })
    const a = await app.repos.tokens.issue(user.id)
    const b = await app.repos.tokens.issue(user.id)
    expect(a).not.toBe(b)
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16)

    const rows = await app.db.selectFrom('tokens').selectAll().execute()
    const dump = JSON.stringify(rows)
    expect(dump).not.toContain(a)
    expect(dump).not.toContain(b)
    expect(rows).toEqual(expect.arrayContaining([expect.objectContaining({ hash: hashToken(a), userId: user.id })]))

    expect(await app.repos.tokens.userIdFor(a)).toBe(user.id)
    await app.repos.tokens.revoke(a)
    expect(await app.repos.tokens.userIdFor(a)).toBeNull()
    expect(await app.repos.tokens.userIdFor(b)).toBe(user.id)
  })

  describe('expiry', () => {
    const DAY = 86_400_000
    const t0 = Date.UTC(2026, 0, 1)
    let tokens: ReturnType<typeof tokensRepo>
    let userId: number
    beforeAll(async () => {
      tokens = tokensRepo(app.db, 30 * DAY)
      userId = (await usersRepo(app.db).create({ username: '久未登录' })).id
    })
    const lastUsed = async (raw: string) =>
      (await app.db.selectFrom('tokens').select('lastUsedAt').where('hash', '=', hashToken(raw)).executeTakeFirst())
        ?.lastUsedAt

    it('keeps a token that is used, and ends one unused for the whole lifetime', async () => {
      const kept = await tokens.issue(userId, t0)
      const idle = await tokens.issue(userId, t0)
      // Used every 20 days, a token outlives the 30-day lifetime many times over.
      for (let day = 20; day <= 100; day += 20) expect(await tokens.userIdFor(kept, t0 + day * DAY)).toBe(userId)
      expect(await tokens.userIdFor(idle, t0 + 30 * DAY - 1)).toBe(userId)
      expect(await tokens.userIdFor(idle, t0 + 60 * DAY)).toBeNull()
    })

    it('writes a use down at most once an hour', async () => {
      const raw = await tokens.issue(userId, t0)
      await tokens.userIdFor(raw, t0 + TOKEN_TOUCH_MS - 1)
      expect(await lastUsed(raw)).toBe(t0)
      await tokens.userIdFor(raw, t0 + TOKEN_TOUCH_MS)
      expect(await lastUsed(raw)).toBe(t0 + TOKEN_TOUCH_MS)
    })

    it('drops dead tokens at the next sign-in', async () => {
      const old = await tokens.issue(userId, t0)
      await tokens.issue(userId, t0 + 31 * DAY)
      expect(await lastUsed(old)).toBeUndefined()
    })
  })
})
