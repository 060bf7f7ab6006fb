import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'

/** The WeChat account bound to a user. */
export interface WeixinAccount {
  userId: number
  openId: string
  nickName: string
  avatarUrl: string
  boundAt: number
}

export const hashCode = (code: string): string => createHash('sha256').update(code).digest('hex')

const ACCOUNT_COLUMNS = 'user_id AS userId, open_id AS openId, nick_name AS nickName, avatar_url AS avatarUrl, bound_at AS boundAt'

export function weixinRepo(db: Db) {
  const byOpenId = db.prepare<[string], WeixinAccount>(`SELECT ${ACCOUNT_COLUMNS} FROM weixin_accounts WHERE open_id = ?`)
  const byUser = db.prepare<[number], WeixinAccount>(`SELECT ${ACCOUNT_COLUMNS} FROM weixin_accounts WHERE user_id = ?`)
  const upsert = db.prepare(
    `INSERT INTO weixin_accounts (user_id, open_id, nick_name, avatar_url, bound_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET open_id = excluded.open_id, nick_name = excluded.nick_name,
       avatar_url = excluded.avatar_url, bound_at = excluded.bound_at`,
  )

  const insertSim = db.prepare('INSERT INTO weixin_sim_codes (code_hash, open_id, expires_at) VALUES (?, ?, ?)')
  const pruneSim = db.prepare('DELETE FROM weixin_sim_codes WHERE expires_at < ?')
  // Marking the code used in the same statement that reads it makes it good exactly once.
  const useSim = db.prepare<[number, string, number], string>(
    'UPDATE weixin_sim_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING open_id',
  ).pluck()

  const insertGrant = db.prepare('INSERT OR REPLACE INTO weixin_grants (code_hash, open_id, expires_at) VALUES (?, ?, ?)')
  const pruneGrants = db.prepare('DELETE FROM weixin_grants WHERE expires_at < ?')
  const takeGrant = db.prepare('DELETE FROM weixin_grants WHERE code_hash = ? AND open_id = ? AND expires_at > ?')

  return {
    byOpenId(openId: string): WeixinAccount | undefined {
      return byOpenId.get(openId)
    },
    byUser(userId: number): WeixinAccount | undefined {
      return byUser.get(userId)
    },
    /** Binds the WeChat account to the user, in place of one bound before. */
    bind(userId: number, a: { openId: string; nickName: string; avatarUrl: string }, now = Date.now()): void {
      upsert.run(userId, a.openId, a.nickName, a.avatarUrl, now)
    },

    /** A new one-time code of the simulator for the open id; only its hash is kept. */
    issueSimCode(openId: string, expiresAt: number, now = Date.now()): string {
      const code = randomBytes(24).toString('base64url')
      pruneSim.run(now)
      insertSim.run(hashCode(code), openId, expiresAt)
      return code
    },
    /** The open id a simulator code was issued for, spending the code; null when unknown, used or expired. */
    useSimCode(code: string, now = Date.now()): string | null {
      return useSim.get(now, hashCode(code), now) ?? null
    },

    saveGrant(code: string, openId: string, expiresAt: number, now = Date.now()): void {
      pruneGrants.run(now)
      insertGrant.run(hashCode(code), openId, expiresAt)
    },
    /** Spends a saved grant of the code for the open id; false when there is none. */
    takeGrant(code: string, openId: string, now = Date.now()): boolean {
      return takeGrant.run(hashCode(code), openId, now).changes > 0
    },
  }
}

export type WeixinRepo = ReturnType<typeof weixinRepo>
