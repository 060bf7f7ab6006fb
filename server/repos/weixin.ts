import { createHash } from 'node:crypto'
import type { Db } from '../db'

/** The WeChat account bound to a user. */
export interface WeixinAccount {
  userId: number
  openId: string
  nickName: string
  avatarUrl: string
  boundAt: number
}

/** A WeChat identity as WeChat answered it. */
export interface WeixinProfile {
  openId: string
  nickName: string
  avatarUrl: string
}

/** What a checked WeChat code leaves for the step that follows it. */
export interface WeixinGrant extends WeixinProfile {
  expiresAt: number
}

export const hashCode = (code: string): string => createHash('sha256').update(code).digest('hex')

const ACCOUNT_COLUMNS =
  'user_id AS userId, open_id AS openId, nick_name AS nickName, avatar_url AS avatarUrl, bound_at AS boundAt'

export function weixinRepo(db: Db) {
  const byOpenId = db.prepare<[string], WeixinAccount>(
    `SELECT ${ACCOUNT_COLUMNS} FROM weixin_accounts WHERE open_id = ?`,
  )
  const byUser = db.prepare<[number], WeixinAccount>(`SELECT ${ACCOUNT_COLUMNS} FROM weixin_accounts WHERE user_id = ?`)
  const upsert = db.prepare(
    `INSERT INTO weixin_accounts (user_id, open_id, nick_name, avatar_url, bound_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET open_id = excluded.open_id, nick_name = excluded.nick_name,
       avatar_url = excluded.avatar_url, bound_at = excluded.bound_at`,
  )

  const insertGrant = db.prepare(
    'INSERT OR REPLACE INTO weixin_grants (code_hash, open_id, nick_name, avatar_url, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const pruneGrants = db.prepare('DELETE FROM weixin_grants WHERE expires_at < ?')
  // Deleting the row in the statement that reads it makes a grant good exactly once.
  const takeGrant = db.prepare<[string, string, number], WeixinGrant>(
    `DELETE FROM weixin_grants WHERE code_hash = ? AND open_id = ? AND expires_at > ?
     RETURNING open_id AS openId, nick_name AS nickName, avatar_url AS avatarUrl, expires_at AS expiresAt`,
  )

  return {
    byOpenId(openId: string): WeixinAccount | undefined {
      return byOpenId.get(openId)
    },
    byUser(userId: number): WeixinAccount | undefined {
      return byUser.get(userId)
    },
    /** Binds the WeChat account to the user, in place of one bound before. */
    bind(userId: number, a: WeixinProfile, now = Date.now()): void {
      upsert.run(userId, a.openId, a.nickName, a.avatarUrl, now)
    },

    /** Keeps the identity a code was exchanged for, under the code's hash, until `expiresAt`. */
    saveGrant(code: string, who: WeixinProfile, expiresAt: number, now = Date.now()): void {
      pruneGrants.run(now)
      insertGrant.run(hashCode(code), who.openId, who.nickName, who.avatarUrl, expiresAt)
    },
    /** Spends the grant of the code for the open id; undefined when there is none (or it expired). */
    takeGrant(code: string, openId: string, now = Date.now()): WeixinGrant | undefined {
      return takeGrant.get(hashCode(code), openId, now)
    },

    // The WeChat simulator's own accounts, codes and access tokens (demo mode).
    ...weixinSimStore(db),
  }
}

export type WeixinRepo = ReturnType<typeof weixinRepo>

/** An account of the WeChat simulator. */
export interface SimAccountRow {
  openId: string
  nickName: string
  /** The file name of its picture on the simulator. */
  avatar: string
  createdAt: number
}

// Expired access tokens are kept a day, so that WeChat's "expired" can be told from "unknown".
const EXPIRED_TOKEN_KEPT_MS = 24 * 60 * 60_000

const SIM_ACCOUNT_COLUMNS = 'open_id AS openId, nick_name AS nickName, avatar, created_at AS createdAt'

/** Only hashes of the secrets, codes and tokens are stored: a copy of the database acts for nobody. */
export function weixinSimStore(db: Db) {
  const insertAccount = db.prepare(
    'INSERT INTO weixin_sim_accounts (open_id, secret_hash, nick_name, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const bySecret = db.prepare<[string], SimAccountRow>(
    `SELECT ${SIM_ACCOUNT_COLUMNS} FROM weixin_sim_accounts WHERE secret_hash = ?`,
  )
  const byOpenId = db.prepare<[string], SimAccountRow>(
    `SELECT ${SIM_ACCOUNT_COLUMNS} FROM weixin_sim_accounts WHERE open_id = ?`,
  )

  const insertCode = db.prepare('INSERT INTO weixin_sim_codes (code_hash, open_id, expires_at) VALUES (?, ?, ?)')
  const pruneCodes = db.prepare('DELETE FROM weixin_sim_codes WHERE expires_at < ?')
  // Marking the code used in the statement that reads it makes it good exactly once.
  const useCode = db
    .prepare<[number, string, number], string>(
      'UPDATE weixin_sim_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING open_id',
    )
    .pluck()

  const insertToken = db.prepare('INSERT INTO weixin_sim_tokens (token_hash, open_id, expires_at) VALUES (?, ?, ?)')
  const pruneTokens = db.prepare('DELETE FROM weixin_sim_tokens WHERE expires_at < ?')
  const token = db.prepare<[string], { openId: string; expiresAt: number }>(
    'SELECT open_id AS openId, expires_at AS expiresAt FROM weixin_sim_tokens WHERE token_hash = ?',
  )

  return {
    simCreateAccount(secret: string, a: Omit<SimAccountRow, 'createdAt'>, now = Date.now()): SimAccountRow {
      insertAccount.run(a.openId, hashCode(secret), a.nickName, a.avatar, now)
      return { ...a, createdAt: now }
    },
    simAccountBySecret(secret: string): SimAccountRow | undefined {
      return bySecret.get(hashCode(secret))
    },
    simAccountByOpenId(openId: string): SimAccountRow | undefined {
      return byOpenId.get(openId)
    },

    simSaveCode(code: string, openId: string, expiresAt: number, now = Date.now()): void {
      pruneCodes.run(now)
      insertCode.run(hashCode(code), openId, expiresAt)
    },
    /** The open id a code was issued for, spending the code; null when unknown, used or expired. */
    simUseCode(code: string, now = Date.now()): string | null {
      return useCode.get(now, hashCode(code), now) ?? null
    },

    simSaveToken(accessToken: string, openId: string, expiresAt: number, now = Date.now()): void {
      pruneTokens.run(now - EXPIRED_TOKEN_KEPT_MS)
      insertToken.run(hashCode(accessToken), openId, expiresAt)
    },
    /** The access token's open id and expiry, also for a token that expired lately; undefined when unknown. */
    simToken(accessToken: string): { openId: string; expiresAt: number } | undefined {
      return token.get(hashCode(accessToken))
    },
  }
}

export type WeixinSimStore = ReturnType<typeof weixinSimStore>
