import type { Db } from '../db'
import type { Operator } from './types'

export interface AuditEntry {
  /** What was done: "create", "update", "delete", "import", "deliver", "refund", "pay", "refuse", ... */
  action: string
  /** To what kind of thing: "goods", "category", "order", "payout", "user", ... */
  entity: string
  entityId?: string | number | null
  /** The values before and after the change; left out where there were none. */
  before?: unknown
  after?: unknown
}

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v))

/**
 * Writes one change to the audit log. Called inside the transaction that makes the change, so the
 * log holds exactly the changes that happened.
 */
export async function audit(db: Db, operator: Operator, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto('auditLog')
    .values({
      operatorId: operator.id,
      operatorName: operator.name,
      at: now,
      action: entry.action,
      entity: entry.entity,
      entityId: entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute()
}
