// Every wait on the database is bounded: a database that stops answering gives a quick error,
// never a request that hangs.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { freshPostgres, makeApp } from '../testing'
import { openDatabase, openStore } from './index'

const onPostgres = process.env.KAVLO_TEST_DB === 'postgres'

describe('the wait settings', () => {
  it.each([
    [{}, { dbConnectTimeoutMs: 5000, dbStatementTimeoutMs: 5000, listCacheMs: 2000 }],
    [
      { KAVLO_DB_CONNECT_TIMEOUT_MS: '800', KAVLO_DB_STATEMENT_TIMEOUT_MS: '30000', KAVLO_LIST_CACHE_MS: '0' },
      { dbConnectTimeoutMs: 800, dbStatementTimeoutMs: 30000, listCacheMs: 0 },
    ],
  ])('read %o as %o', (env, expected) => {
    expect(loadConfig({ KAVLO_DEMO: '1', ...env })).toMatchObject(expected)
  })

  it.each([
    ['KAVLO_DB_CONNECT_TIMEOUT_MS', '0'],
    ['KAVLO_DB_STATEMENT_TIMEOUT_MS', 'soon'],
    ['KAVLO_LIST_CACHE_MS', '-1'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ KAVLO_DEMO: '1', [name]: value })).toThrow(name)
  })
})

describe.skipIf(onPostgres)('SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-waits-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it("fails a write after the busy timeout while another server holds the file's write lock", async () => {
    const file = join(dir, 'locked.db')
    const store = await openStore({ dbFile: file, statementTimeoutMs: 100 })
    const other = new Database(file)
    try {
      other.exec('BEGIN IMMEDIATE')
      await expect(
        store.db.insertInto('users').values({ username: '等锁', inviteCode: 'WAIT01', createdAt: 0 }).execute(),
      ).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
      other.exec('ROLLBACK')
      // Once the lock is gone the same write goes through.
      await store.db.insertInto('users').values({ username: '等锁', inviteCode: 'WAIT01', createdAt: 0 }).execute()
    } finally {
      other.close()
      await store.close()
    }
  })

  it('sets the busy timeout it is given', () => {
    const db = openDatabase(':memory:', 1234)
    try {
      expect(db.pragma('busy_timeout', { simple: true })).toBe(1234)
    } finally {
      db.close()
    }
  })
})

describe.runIf(onPostgres)('PostgreSQL', () => {
  it('cancels a statement that runs past the statement timeout', async () => {
    const store = await openStore({ dbFile: '', databaseUrl: await freshPostgres(), statementTimeoutMs: 200 })
    try {
      await expect(sql`SELECT pg_sleep(30)`.execute(store.db)).rejects.toMatchObject({ code: '57014' })
      // The connection is fine afterwards.
      await store.ping()
    } finally {
      await store.close()
    }
  })

  it('fails a statement kept waiting on a locked table, and reads again once it is free', async () => {
    const url = await freshPostgres()
    const app = await makeApp({ databaseUrl: url })
    await app.close()
    // The app's store with a short statement timeout, on the database the app made.
    const store = await openStore({ dbFile: '', databaseUrl: url, statementTimeoutMs: 200 })
    const locker = new pg.Client({ connectionString: url })
    await locker.connect()
    try {
      await locker.query('BEGIN')
      await locker.query('LOCK TABLE goods IN ACCESS EXCLUSIVE MODE')
      await expect(store.db.selectFrom('goods').select('id').execute()).rejects.toMatchObject({ code: '57014' })
      await locker.query('ROLLBACK')
      expect((await store.db.selectFrom('goods').select('id').execute()).length).toBeGreaterThan(0)
    } finally {
      await locker.end()
      await store.close()
    }
  })

  it('ends a transaction left idle past the timeout, and the pool opens a fresh connection', async () => {
    const store = await openStore({
      dbFile: '',
      databaseUrl: await freshPostgres(),
      statementTimeoutMs: 200,
      poolSize: 1,
    })
    try {
      const idle = store.db.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx)
        await new Promise((r) => setTimeout(r, 600))
        await sql`SELECT 1`.execute(trx)
      })
      await expect(idle).rejects.toThrow()
      await store.ping()
    } finally {
      await store.close()
    }
  })

  it('gives up waiting for a free connection after the connect timeout', async () => {
    const store = await openStore({
      dbFile: '',
      databaseUrl: await freshPostgres(),
      connectTimeoutMs: 200,
      poolSize: 1,
    })
    let release!: () => void
    const held = store.db.connection().execute(() => new Promise<void>((r) => (release = r)))
    try {
      await expect(store.ping()).rejects.toThrow(/timeout/i)
    } finally {
      release?.()
      await held
      await store.close()
    }
  })

  describe('a database that accepts connections and never answers', () => {
    let silent: Server
    const sockets: Socket[] = []
    afterAll(async () => {
      for (const s of sockets) s.destroy()
      await new Promise((r) => silent?.close(r))
    })

    it('fails the start after the connect timeout', async () => {
      silent = createServer((socket) => void sockets.push(socket))
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
      const { port } = silent.address() as { port: number }
      await expect(
        openStore({ dbFile: '', databaseUrl: `postgres://kavlo@127.0.0.1:${port}/kavlo`, connectTimeoutMs: 200 }),
      ).rejects.toThrow(/timeout/i)
    })
  })
})
