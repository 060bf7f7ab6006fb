// Every write of a catalog record, with its audit row in the same transaction: the record as the
// console sees it, before and after.
import type { Kysely } from 'kysely'
import type { Db } from '../../db'
import { audit, type AuditEntry } from '../audit'
import type { Operator } from '../types'

type Table = 'goods' | 'categories' | 'advertisements' | 'lotteries' | 'prizes' | 'notices' | 'articles' | 'appVersions'

/** One kind of catalog record: where it is kept, its name in the audit log, and how the console sees a row. */
export interface RecordKind<R extends { id: number }> {
  table: Table
  entity: AuditEntry['entity']
  present: (row: any) => R
}

// The table is chosen by the kind: the builder cannot follow the choice, so it is loose here.
const on = (db: Db) => db as unknown as Kysely<Record<Table, any>>

/** Inserts the record; the record as written. */
export async function created<R extends { id: number }>(
  trx: Db,
  operator: Operator,
  kind: RecordKind<R>,
  values: object,
): Promise<R> {
  const after = kind.present(
    await on(trx).insertInto(kind.table).values(values).returningAll().executeTakeFirstOrThrow(),
  )
  await audit(trx, operator, { action: 'create', entity: kind.entity, entityId: after.id, after })
  return after
}

/** Writes `values` over the record read as `before`; the record as written. */
export async function updated<R extends { id: number }>(
  trx: Db,
  operator: Operator,
  kind: RecordKind<R>,
  before: R,
  values: object,
): Promise<R> {
  const after = kind.present(
    await on(trx)
      .updateTable(kind.table)
      .set(values)
      .where('id', '=', before.id)
      .returningAll()
      .executeTakeFirstOrThrow(),
  )
  await audit(trx, operator, { action: 'update', entity: kind.entity, entityId: after.id, before, after })
  return after
}

/** Deletes the record read as `before`. */
export async function deleted<R extends { id: number }>(
  trx: Db,
  operator: Operator,
  kind: RecordKind<R>,
  before: R,
): Promise<void> {
  await on(trx).deleteFrom(kind.table).where('id', '=', before.id).execute()
  await audit(trx, operator, { action: 'delete', entity: kind.entity, entityId: before.id, before })
}
