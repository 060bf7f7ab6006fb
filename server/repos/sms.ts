import type { Db } from '../db'

/** A sent SMS code as the server keeps it: the code itself only as a hash. */
export interface SmsCodeRow {
  id: number
  mobile: string
  codeHash: string
  createdAt: number
  expiresAt: number
  failures: number
  closedAt: number | null
}

const COLUMNS = `id, mobile, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt,
  failures, closed_at AS closedAt`

// Rows older than this serve no limit any more.
const KEEP_MS = 2 * 86_400_000

export function smsRepo(db: Db) {
  const insert = db.prepare('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const closeOpen = db.prepare('UPDATE sms_codes SET closed_at = ? WHERE mobile = ? AND closed_at IS NULL')
  const prune = db.prepare('DELETE FROM sms_codes WHERE created_at < ?')
  const live = db.prepare<[string, number], SmsCodeRow>(
    `SELECT ${COLUMNS} FROM sms_codes WHERE mobile = ? AND closed_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
  )
  const sentSince = db
    .prepare<[string, number], number>('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at >= ?')
    .pluck()
  const lastSent = db.prepare<[string], number>('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?').pluck()
  const fail = db
    .prepare<[number], number>('UPDATE sms_codes SET failures = failures + 1 WHERE id = ? RETURNING failures')
    .pluck()
  const close = db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL')
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?')

  return {
    /** Stores a new code for the number; the number's earlier codes stop working. */
    insert: db.transaction((mobile: string, codeHash: string, now: number, expiresAt: number): number => {
      prune.run(now - KEEP_MS)
      closeOpen.run(now, mobile)
      return Number(insert.run(mobile, codeHash, now, expiresAt).lastInsertRowid)
    }),
    /** The number's code that can still be used, if any. */
    live(mobile: string, now: number): SmsCodeRow | undefined {
      return live.get(mobile, now)
    },
    sentSince(mobile: string, since: number): number {
      return sentSince.get(mobile, since) ?? 0
    },
    lastSentAt(mobile: string): number | null {
      return lastSent.get(mobile) ?? null
    },
    /** Counts a wrong try; gives the count so far. */
    countFailure(id: number): number {
      return fail.get(id) ?? 0
    },
    /** Spent or dead: the code never works again. False when it was closed already. */
    close(id: number, now: number): boolean {
      return close.run(now, id).changes > 0
    },
    /** A code that never reached the phone does not count against the number. */
    remove(id: number): void {
      remove.run(id)
    },
  }
}

export type SmsRepo = ReturnType<typeof smsRepo>
