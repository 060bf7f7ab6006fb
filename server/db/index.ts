import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import {
  CamelCasePlugin,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SelectQueryBuilder,
  sql,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import type { Database as Tables } from './schema'

/** The database as the repositories speak to it: one query builder over SQLite or PostgreSQL. */
export type Db = Kysely<Tables>
export type DbKind = 'sqlite' | 'postgres'
export type SqliteFile = Database.Database

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export const isMemory = (file: string): boolean => file === ':memory:' || file === ''

/** Opens (and creates, with its folder) the SQLite file, in WAL mode with foreign keys on. */
export function openDatabase(file: string): SqliteFile {
  if (!isMemory(file)) mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

export interface Migration {
  version: string
  sql: string
}

/** The numbered migrations of one database kind, in order ("001_init.sql", "002_...", ...). */
export function loadMigrations(kind: DbKind = 'sqlite', dir = join(MIGRATIONS_DIR, kind)): Migration[] {
  return readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: name.replace(/\.sql$/, ''), sql: readFileSync(join(dir, name), 'utf8') }))
}

/** Applies the SQLite migrations not applied yet, each in its own transaction; returns the versions it applied. */
export function migrate(db: SqliteFile, migrations: Migration[] = loadMigrations('sqlite')): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    TEXT    PRIMARY KEY,
    applied_at INTEGER NOT NULL
  ) STRICT`)
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck()
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
  const done: string[] = []
  for (const m of migrations) {
    // IMMEDIATE takes the write lock before the check, so two processes starting on one file
    // cannot both apply the same migration.
    db.transaction(() => {
      if (isApplied.get(m.version)) return
      db.exec(m.sql)
      record.run(m.version, Date.now())
      done.push(m.version)
    }).immediate()
  }
  return done
}

/**
 * Inside a transaction: waits until no other transaction, on any server, holds the lock named by
 * `space` and `key`, and holds it until this transaction ends. SQLite's transactions here take the
 * write lock from their start, so there is nothing more to take.
 */
export async function lockUntilCommit(trx: Db, space: number, key = 0): Promise<void> {
  if (kindOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${space}, ${key})`.execute(trx)
}

// Any fixed number, the same in every server: the lock that setting up the database takes.
const SETUP_LOCK = 4_805_211

/** Holds off every other server's set-up (migrations, the demo seed) until this transaction ends. */
export const lockForSetup = (trx: Db): Promise<void> => lockUntilCommit(trx, SETUP_LOCK)

/**
 * Applies the PostgreSQL migrations not applied yet, all in one transaction under the setup lock,
 * so two servers starting together migrate once; returns the versions it applied.
 */
export async function migratePostgres(db: Db, migrations: Migration[] = loadMigrations('postgres')): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await lockForSetup(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    TEXT   PRIMARY KEY,
      applied_at BIGINT NOT NULL
    )`.execute(trx)
    const applied = new Set(
      (await trx.selectFrom('schemaMigrations').select('version').execute()).map((r) => r.version),
    )
    const done: string[] = []
    for (const m of migrations) {
      if (applied.has(m.version)) continue
      await sql.raw(m.sql).execute(trx)
      await trx.insertInto('schemaMigrations').values({ version: m.version, appliedAt: Date.now() }).execute()
      done.push(m.version)
    }
    return done
  })
}

export const kindOf = (db: Db): DbKind => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

// Connections of SQLite that are inside a transaction begun here.
const inTransaction = new WeakSet<object>()

/**
 * Runs `fn` in one transaction and gives its result; inside a transaction already, `fn` joins it.
 * On SQLite the transaction is IMMEDIATE, so it holds the write lock from its first statement and
 * two servers on one file wait for each other instead of failing. On PostgreSQL it reads committed
 * rows: every rule that must hold under concurrent requests is a conditional update.
 */
export async function transaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || inTransaction.has(db)) return fn(db)
  if (kindOf(db) === 'postgres') return db.transaction().execute(fn)
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    inTransaction.add(conn)
    try {
      const result = await fn(conn)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => {})
      throw err
    } finally {
      inTransaction.delete(conn)
    }
  })
}

export interface StoreOptions {
  /** The SQLite file, used when no PostgreSQL address is given. */
  dbFile: string
  /** `postgres://user:password@host:port/database`: several servers share it. */
  databaseUrl?: string
  /** Connections to PostgreSQL this server keeps open at most. */
  poolSize?: number
}

/** An open, migrated database. */
export interface Store {
  db: Db
  kind: DbKind
  /** The SQLite file's path; undefined in memory and on PostgreSQL. */
  file?: string
  /** Resolves when the database answers a query. */
  ping(): Promise<void>
  close(): Promise<void>
}

// PostgreSQL sends 64-bit integers and sums as text; every one here (ids, cents, milliseconds) is
// far below 2^53, so numbers are exact.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

const plugins = [new CamelCasePlugin()]

// Distinct statements the app makes are few (lists of ids of varying length make a few more).
const STATEMENT_CACHE = 500

/**
 * The SQLite file with its prepared statements kept for reuse: the builder hands the driver the
 * same SQL text again and again, and preparing it anew each time was a third of a list request.
 */
function reusingStatements(file: SqliteFile): SqliteDatabase {
  const statements = new Map<string, Database.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!)
        statement = file.prepare(text)
        statements.set(text, statement)
      }
      return statement
    },
  }
}

/** Opens the configured database and applies its migrations. */
export async function openStore(o: StoreOptions): Promise<Store> {
  if (o.databaseUrl) {
    const pool = new pg.Pool({ connectionString: o.databaseUrl, max: o.poolSize ?? 10, types: pgTypes })
    // An idle connection the server drops must not take this process down.
    pool.on('error', () => {})
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins })
    const store: Store = {
      db,
      kind: 'postgres',
      ping: async () => void (await sql`SELECT 1`.execute(db)),
      close: () => db.destroy(),
    }
    try {
      await migratePostgres(db)
    } catch (err) {
      await db.destroy()
      throw err
    }
    return store
  }
  const file = openDatabase(o.dbFile)
  try {
    migrate(file)
  } catch (err) {
    file.close()
    throw err
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(file) }), plugins })
  return {
    db,
    kind: 'sqlite',
    file: isMemory(o.dbFile) ? undefined : o.dbFile,
    ping: async () => void (await sql`SELECT 1`.execute(db)),
    close: async () => {
      if (file.open) await db.destroy()
    },
  }
}

/** Whether a failed statement broke a UNIQUE or PRIMARY KEY constraint, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** The rows an update, delete or insert changed, as a plain number (the builder gives a bigint). */
export const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }) =>
  Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n)

/** How many rows a query's tables and conditions give: the whole length of a paged list. */
export async function countRows<TB extends keyof Tables>(q: SelectQueryBuilder<Tables, TB, object>): Promise<number> {
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
