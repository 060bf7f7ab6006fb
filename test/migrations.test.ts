// The two migration trees (server/db/migrations/{sqlite,postgres}) must build the same database:
// each is migrated from empty, and the tables are compared as the databases themselves describe
// them, rule by rule. A rule missing on one side holds on the other only, and the tests of each
// database alone cannot see it.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, migrationsFor, openDatabase, openStore } from '../server/db'
import { postgresAvailable, startCluster, type Cluster } from './postgres'

/** One table as both databases can describe it; every list sorted, so that order is no difference. */
interface Table {
  /** name: type family, NOT NULL or not, the default (normalised), if any. */
  columns: Record<string, string>
  primaryKey: string[]
  /** "unique (a, b desc) where ...": every index that is not the primary key's, by its columns. */
  indexes: string[]
  checks: string[]
  /** "(a) -> other (b) on delete cascade" */
  foreignKeys: string[]
}

type Schema = Record<string, Table>

const FAMILIES: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  smallint: 'integer',
  text: 'text',
  'character varying': 'text',
  real: 'real',
  'double precision': 'real',
  blob: 'blob',
  bytea: 'blob',
}
const family = (type: string) => FAMILIES[type.toLowerCase()] ?? `unknown type ${type}`

/**
 * An SQL expression in one spelling for both databases: PostgreSQL writes back `IN (...)` as
 * `= ANY (ARRAY[...])`, adds casts and parentheses; SQLite keeps the text as written. Parentheses
 * are dropped altogether, so how AND and OR group is not compared.
 */
function normalised(expression: string): string {
  return expression
    .toLowerCase()
    .replace(/::(?:text|bigint|integer|smallint|character varying|numeric|boolean)(?:\[\])?/g, '')
    .replace(/\s*=\s*any\s*\(\s*array\s*\[([^\]]*)\]\s*\)/g, ' in ($1)')
    .replace(/[()]/g, ' ')
    .replace(/\s*,\s*/g, ', ')
    .replace(/\s+/g, ' ')
    .trim()
}

const describeColumn = (type: string, notNull: boolean, fallback: string | null) =>
  [family(type), notNull ? 'not null' : 'null', ...(fallback === null ? [] : ['default ' + normalised(fallback)])].join(
    ' ',
  )

/** The statement's text without its comments, strings kept whole (a comment may hold an apostrophe). */
function withoutComments(statement: string): string {
  let out = ''
  for (let i = 0; i < statement.length; i++) {
    if (statement.startsWith('--', i)) {
      while (i < statement.length && statement[i] !== '\n') i++
      out += ' '
    } else if (statement[i] === "'") {
      const end = statement.indexOf("'", i + 1)
      out += statement.slice(i, end + 1)
      i = end
    } else out += statement[i]
  }
  return out
}

/** The expressions of a CREATE TABLE statement's CHECK constraints, as written. */
function checksOf(statement: string): string[] {
  const text = withoutComments(statement)
  const found: string[] = []
  for (const m of text.matchAll(/\bcheck\s*\(/gi)) {
    const start = m.index + m[0].length
    let depth = 1
    let i = start
    for (; depth > 0; i++) {
      if (text[i] === "'") i = text.indexOf("'", i + 1)
      else if (text[i] === '(') depth++
      else if (text[i] === ')') depth--
    }
    found.push(text.slice(start, i - 1))
  }
  return found
}

const indexEntry = (unique: boolean, columns: string[], predicate: string | null) =>
  `${unique ? 'unique ' : ''}(${columns.join(', ')})${predicate ? ' where ' + normalised(predicate) : ''}`

const foreignKeyEntry = (from: string[], table: string, to: string[], onDelete: string) =>
  `(${from.join(', ')}) -> ${table} (${to.join(', ')}) on delete ${onDelete.toLowerCase()}`

function sqliteSchema(): Schema {
  const db = openDatabase(':memory:')
  try {
    migrate(db, migrationsFor('sqlite', true))
    const all = <T>(query: string, ...args: unknown[]) => db.prepare(query).all(...args) as T[]
    const schema: Schema = {}
    const tables = all<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    for (const { name, sql } of tables) {
      const info = all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        'SELECT * FROM pragma_table_info(?)',
        name,
      )
      const columns: Record<string, string> = {}
      // A key column never holds NULL (an INTEGER one is the row id), and its value, when left
      // out, is the row id on SQLite: no default of a key is compared.
      for (const c of info)
        columns[c.name] = describeColumn(c.type, c.notnull === 1 || c.pk > 0, c.pk ? null : c.dflt_value)
      const indexes = all<{ name: string; unique: number; origin: string }>('SELECT * FROM pragma_index_list(?)', name)
        .filter((i) => i.origin !== 'pk')
        .map((i) => {
          const keys = all<{ name: string; desc: number; key: number }>('SELECT * FROM pragma_index_xinfo(?)', i.name)
            .filter((k) => k.key === 1)
            .map((k) => k.name + (k.desc ? ' desc' : ''))
          const created = all<{ sql: string | null }>('SELECT sql FROM sqlite_master WHERE name = ?', i.name)[0]?.sql
          const predicate = created ? (/\swhere\s([\s\S]*)$/i.exec(withoutComments(created))?.[1] ?? null) : null
          return indexEntry(i.unique === 1, keys, predicate)
        })
      const references = new Map<number, { table: string; from: string[]; to: string[]; onDelete: string }>()
      for (const f of all<{ id: number; table: string; from: string; to: string; on_delete: string }>(
        'SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq',
        name,
      )) {
        const ref = references.get(f.id) ?? { table: f.table, from: [], to: [], onDelete: f.on_delete }
        ref.from.push(f.from)
        ref.to.push(f.to)
        references.set(f.id, ref)
      }
      schema[name] = {
        columns,
        primaryKey: info
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        indexes: indexes.sort(),
        checks: checksOf(sql).map(normalised).sort(),
        foreignKeys: [...references.values()].map((r) => foreignKeyEntry(r.from, r.table, r.to, r.onDelete)).sort(),
      }
    }
    return schema
  } finally {
    db.close()
  }
}

async function postgresSchema(url: string): Promise<Schema> {
  const store = await openStore({ dbFile: '', databaseUrl: url, demo: true })
  await store.close()
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const rows = async <T>(query: string) => (await client.query(query)).rows as T[]
    const here = 'relnamespace = current_schema()::regnamespace'
    const schema: Schema = {}
    for (const { table_name } of await rows<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    )) {
      schema[table_name] = { columns: {}, primaryKey: [], indexes: [], checks: [], foreignKeys: [] }
    }
    for (const c of await rows<{
      table_name: string
      column_name: string
      data_type: string
      is_nullable: string
      column_default: string | null
    }>('SELECT * FROM information_schema.columns WHERE table_schema = current_schema()')) {
      schema[c.table_name].columns[c.column_name] = describeColumn(
        c.data_type,
        c.is_nullable === 'NO',
        c.column_default,
      )
    }
    const indexes = await rows<{
      table: string
      unique: boolean
      primary: boolean
      predicate: string | null
      columns: string[]
    }>(`
      SELECT t.relname AS table, x.indisunique AS unique, x.indisprimary AS primary,
        pg_get_expr(x.indpred, x.indrelid) AS predicate,
        array(
          SELECT a.attname || CASE WHEN x.indoption[k] & 1 = 1 THEN ' desc' ELSE '' END
          FROM generate_subscripts(x.indkey, 1) AS k
          JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = x.indkey[k]
          ORDER BY k
        ) AS columns
      FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid
      WHERE t.${here}`)
    for (const i of indexes) {
      const table = schema[i.table]
      if (i.primary) table.primaryKey = i.columns
      else table.indexes.push(indexEntry(i.unique, i.columns, i.predicate))
    }
    const constraints = await rows<{ table: string; type: string; definition: string; references: string | null }>(`
      SELECT t.relname AS table, c.contype AS type, pg_get_constraintdef(c.oid) AS definition,
        r.relname AS references
      FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
      WHERE t.${here} AND c.contype IN ('c', 'f')`)
    for (const c of constraints) {
      const table = schema[c.table]
      if (c.type === 'c') table.checks.push(normalised(/^CHECK \(([\s\S]*)\)$/.exec(c.definition)![1]))
      else {
        const m =
          /^FOREIGN KEY \(([^)]*)\) REFERENCES [^(]+\(([^)]*)\)(?:.*ON DELETE (CASCADE|SET NULL|SET DEFAULT|RESTRICT))?/.exec(
            c.definition,
          )!
        const names = (list: string) => list.split(',').map((s) => s.trim())
        table.foreignKeys.push(foreignKeyEntry(names(m[1]), c.references!, names(m[2]), m[3] ?? 'no action'))
      }
    }
    for (const t of Object.values(schema)) {
      t.indexes.sort()
      t.checks.sort()
      t.foreignKeys.sort()
    }
    return schema
  } finally {
    await client.end()
  }
}

describe('an expression normalised', () => {
  it.each([
    ['balance >= 0', '(balance >= 0)'],
    ['ends_at IS NULL OR ends_at > starts_at', '((ends_at IS NULL) OR (ends_at > starts_at))'],
    ['status IN (0, 1, 2, 3)', '(status = ANY (ARRAY[(0)::bigint, (1)::bigint, (2)::bigint, (3)::bigint]))'],
    ["channel IN ('app', 'jsapi')", "(channel = ANY (ARRAY['app'::text, 'jsapi'::text]))"],
    ["''", "''::text"],
  ])('reads %s as PostgreSQL writes it back', (written, writtenBack) => {
    expect(normalised(writtenBack)).toBe(normalised(written))
  })

  it.each([
    ['balance >= 0', 'balance > 0'],
    ['stock IS NULL OR stock >= 0', 'stock >= 0'],
    ["channel IN ('app', 'jsapi')", "channel IN ('app', 'h5')"],
  ])('tells %s from %s', (a, b) => {
    expect(normalised(a)).not.toBe(normalised(b))
  })
})

const withPostgres = process.env.KAVLO_TEST_POSTGRES !== '0' && postgresAvailable()

describe.skipIf(!withPostgres)('the migrations of both databases', () => {
  let cluster: Cluster | undefined
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  afterAll(() => cluster?.stop())

  it('build the same tables, columns, keys, indexes and rules', async () => {
    const sqlite = sqliteSchema()
    // Both readings see rules at all: two empty readings would compare equal.
    expect(sqlite.users.checks).toEqual(['balance >= 0'])
    expect(sqlite.lottery_records.indexes).toContain('unique (ticket_id)')
    const postgres = await postgresSchema(cluster!.url)
    expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort())
    for (const table of Object.keys(sqlite)) expect.soft(postgres[table], table).toEqual(sqlite[table])
  }, 60_000)
})
