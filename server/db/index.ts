import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type Db = Database.Database

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export const isMemory = (file: string): boolean => file === ':memory:' || file === ''

/** Opens (and creates, with its folder) the database file, in WAL mode with foreign keys on. */
export function openDatabase(file: string): Db {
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

/** The numbered migrations shipped with the server, in order ("001_init.sql", "002_...", ...). */
export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: name.replace(/\.sql$/, ''), sql: readFileSync(join(dir, name), 'utf8') }))
}

/** Applies the migrations not applied yet, each in its own transaction; returns the versions it applied. */
export function migrate(db: Db, migrations: Migration[] = loadMigrations()): string[] {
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
