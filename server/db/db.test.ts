import { mkdtempSync, rmSync, writeFileSync, mkdirSync, copyFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { demoConfig } from '../config'
import { get } from '../testing'
import { TOKEN_TOUCH_MS, hashToken, tokensRepo, usersRepo } from '../repos/users'
import { loadMigrations, migrate, openDatabase } from './index'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const counts = (app: Awaited<ReturnType<typeof buildApp>>) =>
  Object.fromEntries(
    ['goods', 'categories', 'advertisements', 'notices', 'articles', 'users', 'tickets', 'schema_migrations'].map(
      (t) => [t, app.db.prepare(`SELECT count(*) FROM ${t}`).pluck().get()],
    ),
  )

describe('database file', () => {
  it('creates the folder and seeds once; building again keeps the data as it is', async () => {
    const file = join(dir, 'nested', 'kavlo.db')
    const first = await buildApp({ config: demoConfig({ dbFile: file }) })
    const seeded = counts(first)
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(existsSync(join(dir, 'nested', 'uploads'))).toBe(true)
    first.db.prepare("UPDATE goods SET title = '改过的标题' WHERE id = 1").run()
    await first.close()
    expect(first.db.open).toBe(false)

    const second = await buildApp({ config: demoConfig({ dbFile: file }) })
    try {
      expect(counts(second)).toEqual(seeded)
      expect(second.db.prepare('SELECT title FROM goods WHERE id = 1').pluck().get()).toBe('改过的标题')
    } finally {
      await second.close()
    }
  })

  it('does not seed when told not to', async () => {
    const app = await buildApp({ config: demoConfig({ dbFile: ':memory:' }), seed: false })
    try {
      expect(counts(app)).toMatchObject({ goods: 0, users: 0, schema_migrations: loadMigrations().length })
      expect((await get(app, '/api/goods/list')).body.page).toEqual({ list: [], totalCount: 0 })
    } finally {
      await app.close()
    }
  })

  it('applies each migration once, a new one on a later start', () => {
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    const shipped = loadMigrations()
    for (const m of shipped) writeFileSync(join(migrations, `${m.version}.sql`), m.sql)
    const db = openDatabase(join(dir, 'migrate.db'))
    try {
      expect(migrate(db, loadMigrations(migrations))).toEqual(shipped.map((m) => m.version))
      expect(migrate(db, loadMigrations(migrations))).toEqual([])
      writeFileSync(join(migrations, '999_extra.sql'), 'ALTER TABLE goods ADD COLUMN stock_extra INTEGER;')
      expect(migrate(db, loadMigrations(migrations))).toEqual(['999_extra'])
      expect(migrate(db, loadMigrations(migrations))).toEqual([])
    } finally {
      db.close()
    }
  })

  it('rolls back a failing migration as a whole', () => {
    const migrations = join(dir, 'failing')
    mkdirSync(migrations)
    copyFileSync(join(import.meta.dirname, 'migrations', '001_init.sql'), join(migrations, '001_init.sql'))
    writeFileSync(join(migrations, '002_bad.sql'), 'CREATE TABLE half (x INTEGER);\nTHIS IS NOT SQL;')
    const db = openDatabase(':memory:')
    try {
      expect(() => migrate(db, loadMigrations(migrations))).toThrow()
      expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(['001_init'])
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
    } finally {
      db.close()
    }
  })
})

describe('tokens', () => {
  it('stores only a hash, and issues a new token every time', async () => {
    const app = await buildApp({ config: demoConfig({ dbFile: ':memory:' }), seed: false })
    try {
      const user = app.repos.users.create({ username: '令牌用户' })
      const a = app.repos.tokens.issue(user.id)
      const b = app.repos.tokens.issue(user.id)
      expect(a).not.toBe(b)
      expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16)

      const rows = app.db.prepare('SELECT * FROM tokens').all()
      const dump = JSON.stringify(rows)
      expect(dump).not.toContain(a)
      expect(dump).not.toContain(b)
      expect(rows).toEqual(expect.arrayContaining([expect.objectContaining({ hash: hashToken(a), user_id: user.id })]))

      expect(app.repos.tokens.userIdFor(a)).toBe(user.id)
      app.repos.tokens.revoke(a)
      expect(app.repos.tokens.userIdFor(a)).toBeNull()
      expect(app.repos.tokens.userIdFor(b)).toBe(user.id)
    } finally {
      await app.close()
    }
  })

  describe('expiry', () => {
    const DAY = 86_400_000
    const db = openDatabase(':memory:')
    migrate(db)
    const tokens = tokensRepo(db, 30 * DAY)
    const user = usersRepo(db).create({ username: '久未登录' })
    const t0 = Date.UTC(2026, 0, 1)
    const lastUsed = (raw: string) =>
      db.prepare('SELECT last_used_at FROM tokens WHERE hash = ?').pluck().get(hashToken(raw))

    it('keeps a token that is used, and ends one unused for the whole lifetime', () => {
      const kept = tokens.issue(user.id, t0)
      const idle = tokens.issue(user.id, t0)
      // Used every 20 days, a token outlives the 30-day lifetime many times over.
      for (let day = 20; day <= 100; day += 20) expect(tokens.userIdFor(kept, t0 + day * DAY)).toBe(user.id)
      expect(tokens.userIdFor(idle, t0 + 30 * DAY - 1)).toBe(user.id)
      expect(tokens.userIdFor(idle, t0 + 60 * DAY)).toBeNull()
    })

    it('writes a use down at most once an hour', () => {
      const raw = tokens.issue(user.id, t0)
      tokens.userIdFor(raw, t0 + TOKEN_TOUCH_MS - 1)
      expect(lastUsed(raw)).toBe(t0)
      tokens.userIdFor(raw, t0 + TOKEN_TOUCH_MS)
      expect(lastUsed(raw)).toBe(t0 + TOKEN_TOUCH_MS)
    })

    it('drops dead tokens at the next sign-in', () => {
      const old = tokens.issue(user.id, t0)
      tokens.issue(user.id, t0 + 31 * DAY)
      expect(lastUsed(old)).toBeUndefined()
    })
  })
})
