import type { Db } from '../db'
import type { Operator } from './types'

/** What an operator can do, as the audit log names it (the console has a label for each). */
export const AUDIT_ACTIONS = [
  'create',
  'update',
  'delete',
  'import',
  'mint',
  'deliver',
  'refund',
  'refund-refused',
  'pay',
  'refuse',
  'hand-out',
  'block',
  'unblock',
  'set-inviter',
  'sign-in',
  'sign-out',
] as const

/** What an operator can change. */
export const AUDIT_ENTITIES = [
  'goods',
  'category',
  'ad',
  'notice',
  'article',
  'version',
  'lottery',
  'prize',
  'upload',
  'order',
  'payout',
  'record',
  'user',
  'operator',
] as const

export interface AuditEntry {
  action: (typeof AUDIT_ACTIONS)[number]
  entity: (typeof AUDIT_ENTITIES)[number]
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
