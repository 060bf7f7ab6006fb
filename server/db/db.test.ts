import { mkdtempSync, rmSync, writeFileSync, mkdirSync, copyFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { get } from '../testing'
import { hashToken } from '../repos/users'
import { loadMigrations, migrate, openDatabase } from './index'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const counts = (app: Awaited<ReturnType<typeof buildApp>>) =>
  Object.fromEntries(
    ['goods', 'categories', 'advertisements', 'notices', 'articles', 'users', 'tickets', 'schema_migrations'].map((t) => [
      t,
      app.db.prepare(`SELECT count(*) FROM ${t}`).pluck().get(),
    ]),
  )

describe('database file', () => {
  it('creates the folder and seeds once; building again keeps the data as it is', async () => {
    const file = join(dir, 'nested', 'kavlo.db')
    const first = await buildApp({ dbFile: file, demo: true })
    const seeded = counts(first)
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(existsSync(join(dir, 'nested', 'uploads'))).toBe(true)
    first.db.prepare("UPDATE goods SET title = '改过的标题' WHERE id = 1").run()
    await first.close()
    expect(first.db.open).toBe(false)

    const second = await buildApp({ dbFile: file, demo: true })
    try {
      expect(counts(second)).toEqual(seeded)
      expect(second.db.prepare('SELECT title FROM goods WHERE id = 1').pluck().get()).toBe('改过的标题')
    } finally {
      await second.close()
    }
  })

  it('does not seed with demo mode off', async () => {
    const app = await buildApp({ dbFile: ':memory:', demo: false })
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
    const app = await buildApp({ dbFile: ':memory:', demo: false })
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
})
