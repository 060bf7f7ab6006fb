import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import {
  CamelCasePlugin,
  type Compilable,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresAdapter,
  PostgresDialect,
  type QueryResult,
  type RootOperationNode,
  SqliteDialect,
  type SelectQueryBuilder,
  sql,
  type SqliteDatabase,
  type TransactionSettings,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import type { Database as Tables } from './schema'

/** The database as the repositories speak to it: one query builder over SQLite or PostgreSQL. */
export type Db = Kysely<Tables>
export type DbKind = 'sqlite' | 'postgres'
export type SqliteFile = Database.Database

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export const isMemory = (file: string): boolean => file === ':memory:' || file === ''

/** How long a connection may take to open, and a statement may run or wait for a lock, unless set. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000

/**
 * Opens (and creates, with its folder) the SQLite file, in WAL mode with foreign keys on. A
 * statement waits at most `busyTimeoutMs` for another server's write lock, then fails.
 */
export function openDatabase(file: string, busyTimeoutMs = DEFAULT_STATEMENT_TIMEOUT_MS): SqliteFile {
  if (!isMemory(file)) mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${Math.max(0, Math.round(busyTimeoutMs))}`)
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

/**
 * The migrations a database of this kind needs: the numbered ones, then, in demo mode, the demo
 * simulators' own (`demo/`), whose tables a production database never holds.
 */
export function migrationsFor(kind: DbKind, demo: boolean): Migration[] {
  const main = loadMigrations(kind)
  if (!demo) return main
  const extra = loadMigrations(kind, join(MIGRATIONS_DIR, kind, 'demo')).map((m) => ({
    ...m,
    version: 'demo-' + m.version,
  }))
  return [...main, ...extra]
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
    // A migration may run long, and a second server waits for the first one's under the lock:
    // neither is a request, so the statement timeout does not apply.
    await sql`SET LOCAL statement_timeout = 0`.execute(trx)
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

/**
 * A transaction begun by `transaction()`. Queries made in its async context through the store's
 * own builder (and so through any repository made on it, whenever it was made) run on its
 * connection, lent to them: on SQLite they would otherwise wait for ever for the one connection
 * this transaction holds, and on PostgreSQL run on another one, outside it.
 */
interface OpenTransaction {
  trx: Db
  lent: DatabaseConnection
  /** False once it has ended: what its context still runs then runs outside it, as any other query. */
  open: boolean
}

// The transactions open in the current async context, by the driver whose connection each holds:
// only work started inside a transaction's function sees it, never a concurrent request.
const current = new AsyncLocalStorage<ReadonlyMap<LendingDriver, OpenTransaction>>()
// The driver each connection came from, and the open transaction each connection (own or lent) is in.
const drivers = new WeakMap<DatabaseConnection, LendingDriver>()
const openOn = new WeakMap<DatabaseConnection, OpenTransaction>()
const lent = new WeakSet<DatabaseConnection>()

const NESTED_BEGIN = 'a transaction is open here already: use transaction(), which joins it'

/** A driver that gives the queries inside an open transaction that transaction's connection. */
class LendingDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const open = current.getStore()?.get(this)
    if (open?.open) return open.lent
    const connection = await this.inner.acquireConnection()
    drivers.set(connection, this)
    return connection
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A lent connection goes back with its transaction, which holds it.
    if (!lent.has(connection)) await this.inner.releaseConnection(connection)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A second BEGIN would fail on SQLite, and on PostgreSQL be ignored and its COMMIT end the outer one.
    if (lent.has(connection)) throw new Error(NESTED_BEGIN)
    await this.inner.beginTransaction(connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection)
  }
}

/** A stand-in for the connection an open transaction holds, for its own context's other queries. */
function lend(connection: DatabaseConnection): DatabaseConnection {
  const copy: DatabaseConnection = {
    executeQuery: (query) => connection.executeQuery(query),
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  }
  lent.add(copy)
  return copy
}

/** The dialect with its driver made a LendingDriver. */
function lending(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new LendingDriver(dialect.createDriver()),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

const connectionOf = (db: Db): Promise<DatabaseConnection> =>
  db.getExecutor().provideConnection(async (connection) => connection)

/** The open transaction `db`'s queries run in here, if any. */
async function openTransactionOf(db: Db): Promise<OpenTransaction | undefined> {
  if (!current.getStore()?.size) return undefined
  const open = openOn.get(await connectionOf(db))
  return open?.open ? open : undefined
}

/** Whether the current async context is inside a transaction begun by `transaction()`. */
export const insideTransaction = (): boolean => [...(current.getStore()?.values() ?? [])].some((t) => t.open)

/**
 * Runs `fn` in one transaction and gives its result. Inside a transaction already (called from
 * its function, through any builder of the same database), `fn` joins it: its writes commit or
 * roll back with the outer ones, and an error it throws rolls back everything unless the outer
 * function catches it, which keeps what `fn` wrote before it threw.
 * On SQLite the transaction is IMMEDIATE, so it holds the write lock from its first statement and
 * two servers on one file wait for each other instead of failing. On PostgreSQL it reads committed
 * rows: every rule that must hold under concurrent requests is a conditional update.
 */
export async function transaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  const joined = await openTransactionOf(db)
  if (joined) return fn(joined.trx)
  const feed = writeFeeds.get(db)
  const before = feed?.snapshot()
  try {
    return await inOneTransaction(db, (trx) => withOpen(trx, fn))
  } finally {
    // Told again once the writes are committed (or rolled back): a read that ran meanwhile saw the
    // rows as they were before.
    if (feed) feed.notifySince(before!)
  }
}

/** Runs `fn(trx)` with `trx` open in its async context. */
async function withOpen<T>(trx: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  const connection = await connectionOf(trx)
  const driver = drivers.get(connection)
  // A builder not made by openStore: nothing lends its connection.
  if (!driver) return fn(trx)
  const open: OpenTransaction = { trx, lent: lend(connection), open: true }
  openOn.set(connection, open).set(open.lent, open)
  try {
    return await current.run(new Map(current.getStore()).set(driver, open), () => fn(trx))
  } finally {
    open.open = false
    openOn.delete(connection)
    openOn.delete(open.lent)
  }
}

async function inOneTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (kindOf(db) === 'postgres') return db.transaction().execute(fn)
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const result = await fn(conn)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => {})
      throw err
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
  /** How long opening a PostgreSQL connection, or waiting for a free one, may take. */
  connectTimeoutMs?: number
  /**
   * How long one statement may run on PostgreSQL (and a transaction sit idle) before the database
   * cancels it; on SQLite, how long a statement waits for another server's write lock.
   */
  statementTimeoutMs?: number
  /** Demo mode: the simulators' tables are made too. */
  demo?: boolean
}

/** An open, migrated database. */
export interface Store {
  db: Db
  kind: DbKind
  /** The SQLite file's path; undefined in memory and on PostgreSQL. */
  file?: string
  /** Resolves when the database answers a query. */
  ping(): Promise<void>
  /**
   * Calls `listener` with the tables each write changed: after each insert, update or delete
   * through the query builder, and again when the transaction it ran in has ended.
   */
  onWrite(listener: (tables: ReadonlySet<string>) => void): void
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

const camelCase = new CamelCasePlugin()

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])
// A written table in raw SQL text: `insert into goods`, `update "goods"`, `delete from goods`.
const RAW_WRITE = /\b(?:insert\s+into|update|delete\s+from|merge\s+into)\s+"?(\w+)"?/gi

/** The tables a statement writes, by their database (snake_case) names; empty for a read. */
export function writtenTables(node: RootOperationNode): Set<string> {
  const out = new Set<string>()
  if (WRITES.has(node.kind)) {
    const target = 'into' in node ? node.into : 'table' in node ? node.table : undefined
    const names = target ? [target] : 'from' in node && node.from ? node.from.froms : []
    for (const n of names) {
      const table = tableName(n)
      if (table) out.add(table)
    }
  } else if (node.kind === 'RawNode') {
    for (const m of node.sqlFragments.join('?').matchAll(RAW_WRITE)) out.add(m[1].toLowerCase())
  }
  return out
}

function tableName(node: unknown): string | undefined {
  const n = node as { kind?: string; table?: unknown; node?: unknown; identifier?: { name?: string } }
  if (n?.kind === 'TableNode') return tableName(n.table)
  if (n?.kind === 'AliasNode') return tableName(n.node)
  if (n?.kind === 'SchemableIdentifierNode') return n.identifier?.name
  return undefined
}

/** The writes of one database: who listens, and how many writes each table has had. */
class WriteFeed {
  readonly #listeners: ((tables: ReadonlySet<string>) => void)[] = []
  readonly #counts = new Map<string, number>()

  listen(listener: (tables: ReadonlySet<string>) => void): void {
    this.#listeners.push(listener)
  }

  notify(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return
    for (const t of tables) this.#counts.set(t, (this.#counts.get(t) ?? 0) + 1)
    for (const l of this.#listeners) l(tables)
  }

  snapshot(): Map<string, number> {
    return new Map(this.#counts)
  }

  /** Tells the listeners again of every table written since `before`, by anyone. */
  notifySince(before: Map<string, number>): void {
    const tables = new Set<string>()
    for (const [t, n] of this.#counts) if (n !== before.get(t)) tables.add(t)
    if (tables.size) for (const l of this.#listeners) l(tables)
  }
}

/** Sees every statement the builder runs and tells the feed of its writes once it has run. */
class WriteWatch implements KyselyPlugin {
  readonly #pending = new WeakMap<object, Set<string>>()
  constructor(private readonly feed: WriteFeed) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node)
    if (tables.size) this.#pending.set(args.queryId, tables)
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#pending.get(args.queryId)
    if (tables) {
      this.#pending.delete(args.queryId)
      this.feed.notify(tables)
    }
    return args.result
  }
}

// The feed of each open store's query builder, for transaction() to find.
const writeFeeds = new WeakMap<object, WriteFeed>()

function builder(dialect: Dialect): { db: Db; feed: WriteFeed } {
  const feed = new WriteFeed()
  const db = new Kysely<Tables>({ dialect: lending(dialect), plugins: [camelCase, new WriteWatch(feed)] })
  writeFeeds.set(db, feed)
  return { db, feed }
}

type Bound = string | number | bigint | null

/** Stands for the argument at `index` while a prepared statement is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read built and compiled once per kind of database, its arguments bound at each call:
 * rebuilding and compiling the same query for every request cost about as much as running it.
 * `build` may use its arguments only as values of the query (they are placeholders while it
 * builds), and the statement must not write: writes go through the builder, which tells the
 * feed of them.
 */
export function prepared<A extends Bound[], O>(
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => Promise<O[]> {
  const compiled: Partial<Record<DbKind, { query: CompiledQuery<O>; slots: number[] }>> = {}
  return async (db, ...args) => {
    const kind = kindOf(db)
    let statement = compiled[kind]
    if (!statement) {
      const slots = args.map((_, i) => new Slot(i))
      const query = build(db, ...(slots as unknown as A)).compile()
      if (writtenTables(query.query).size) throw new Error('a prepared statement must not write')
      const positions = query.parameters.map((p) => (p instanceof Slot ? p.index : -1))
      const used = new Set(positions)
      const unbound = slots.findIndex((s) => !used.has(s.index))
      if (unbound >= 0) throw new Error(`argument ${unbound} of a prepared statement is not a value of its query`)
      statement = compiled[kind] = { query, slots: positions }
    }
    const { query, slots } = statement
    const parameters = query.parameters.map((p, i) => (slots[i] < 0 ? p : args[slots[i]]))
    const result = await db.executeQuery<O>({ ...query, parameters })
    return result.rows
  }
}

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
  const statementTimeoutMs = Math.max(0, Math.round(o.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS))
  if (o.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: o.databaseUrl,
      max: o.poolSize ?? 10,
      types: pgTypes,
      connectionTimeoutMillis: Math.max(0, Math.round(o.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS)),
      // Sent at connect; the database itself cancels a statement or transaction that runs over.
      statement_timeout: statementTimeoutMs,
      idle_in_transaction_session_timeout: statementTimeoutMs,
    })
    // A connection the database ends (a terminated backend, a restart, a proxy dropping it) must
    // not take this process down, idle or checked out: the statement on it fails with the error
    // and its request is answered as a server error; the pool drops the connection when it comes
    // back and opens a fresh one for the next request.
    pool.on('error', () => {})
    pool.on('connect', (client) => void client.on('error', () => {}))
    const { db, feed } = builder(new PostgresDialect({ pool }))
    const store: Store = {
      db,
      kind: 'postgres',
      ping: async () => void (await sql`SELECT 1`.execute(db)),
      onWrite: (listener) => feed.listen(listener),
      close: () => db.destroy(),
    }
    try {
      await migratePostgres(db, migrationsFor('postgres', o.demo ?? false))
    } catch (err) {
      await db.destroy()
      throw err
    }
    return store
  }
  const file = openDatabase(o.dbFile, statementTimeoutMs)
  try {
    migrate(file, migrationsFor('sqlite', o.demo ?? false))
  } catch (err) {
    file.close()
    throw err
  }
  const { db, feed } = builder(new SqliteDialect({ database: reusingStatements(file) }))
  return {
    db,
    kind: 'sqlite',
    file: isMemory(o.dbFile) ? undefined : o.dbFile,
    ping: async () => void (await sql`SELECT 1`.execute(db)),
    onWrite: (listener) => feed.listen(listener),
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
export async function countRows<DB, TB extends keyof DB>(q: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const row = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()) as { n: unknown }
  return Number(row.n)
}
