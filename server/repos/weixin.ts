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

const ACCOUNT_COLUMNS = ['userId', 'openId', 'nickName', 'avatarUrl', 'boundAt'] as const

export function weixinRepo(db: Db) {
  const account = (column: 'openId' | 'userId', value: string | number): Promise<WeixinAccount | undefined> =>
    db.selectFrom('weixinAccounts').select(ACCOUNT_COLUMNS).where(column, '=', value).executeTakeFirst()

  return {
    byOpenId(openId: string): Promise<WeixinAccount | undefined> {
      return account('openId', openId)
    },
    byUser(userId: number): Promise<WeixinAccount | undefined> {
      return account('userId', userId)
    },
    /** Binds the WeChat account to the user, in place of one bound before. */
    async bind(userId: number, a: WeixinProfile, now = Date.now()): Promise<void> {
      await db
        .insertInto('weixinAccounts')
        .values({ userId, openId: a.openId, nickName: a.nickName, avatarUrl: a.avatarUrl, boundAt: now })
        .onConflict((oc) =>
          oc.column('userId').doUpdateSet((eb) => ({
            openId: eb.ref('excluded.openId'),
            nickName: eb.ref('excluded.nickName'),
            avatarUrl: eb.ref('excluded.avatarUrl'),
            boundAt: eb.ref('excluded.boundAt'),
          })),
        )
        .execute()
    },

    /** Keeps the identity a code was exchanged for, under the code's hash, until `expiresAt`. */
    async saveGrant(code: string, who: WeixinProfile, expiresAt: number, now = Date.now()): Promise<void> {
      await db.deleteFrom('weixinGrants').where('expiresAt', '<', now).execute()
      await db
        .insertInto('weixinGrants')
        .values({
          codeHash: hashCode(code),
          openId: who.openId,
          nickName: who.nickName,
          avatarUrl: who.avatarUrl,
          expiresAt,
        })
        .onConflict((oc) =>
          oc.column('codeHash').doUpdateSet((eb) => ({
            openId: eb.ref('excluded.openId'),
            nickName: eb.ref('excluded.nickName'),
            avatarUrl: eb.ref('excluded.avatarUrl'),
            expiresAt: eb.ref('excluded.expiresAt'),
          })),
        )
        .execute()
    },
    /** Spends the grant of the code for the open id; undefined when there is none (or it expired). */
    takeGrant(code: string, openId: string, now = Date.now()): Promise<WeixinGrant | undefined> {
      // Deleting the row in the statement that reads it makes a grant good exactly once, also
      // under two servers: only one delete finds the row.
      return db
        .deleteFrom('weixinGrants')
        .where('codeHash', '=', hashCode(code))
        .where('openId', '=', openId)
        .where('expiresAt', '>', now)
        .returning(['openId', 'nickName', 'avatarUrl', 'expiresAt'])
        .executeTakeFirst()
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

const SIM_ACCOUNT_COLUMNS = ['openId', 'nickName', 'avatar', 'createdAt'] as const

/** Only hashes of the secrets, codes and tokens are stored: a copy of the database acts for nobody. */
export function weixinSimStore(db: Db) {
  const simAccount = (column: 'secretHash' | 'openId', value: string): Promise<SimAccountRow | undefined> =>
    db.selectFrom('weixinSimAccounts').select(SIM_ACCOUNT_COLUMNS).where(column, '=', value).executeTakeFirst()

  return {
    async simCreateAccount(
      secret: string,
      a: Omit<SimAccountRow, 'createdAt'>,
      now = Date.now(),
    ): Promise<SimAccountRow> {
      await db
        .insertInto('weixinSimAccounts')
        .values({
          openId: a.openId,
          secretHash: hashCode(secret),
          nickName: a.nickName,
          avatar: a.avatar,
          createdAt: now,
        })
        .execute()
      return { ...a, createdAt: now }
    },
    simAccountBySecret(secret: string): Promise<SimAccountRow | undefined> {
      return simAccount('secretHash', hashCode(secret))
    },
    simAccountByOpenId(openId: string): Promise<SimAccountRow | undefined> {
      return simAccount('openId', openId)
    },

    async simSaveCode(code: string, openId: string, expiresAt: number, now = Date.now()): Promise<void> {
      await db.deleteFrom('weixinSimCodes').where('expiresAt', '<', now).execute()
      await db
        .insertInto('weixinSimCodes')
        .values({ codeHash: hashCode(code), openId, expiresAt })
        .execute()
    },
    /** The open id a code was issued for, spending the code; null when unknown, used or expired. */
    async simUseCode(code: string, now = Date.now()): Promise<string | null> {
      // Marking the code used in the statement that reads it makes it good exactly once.
      const row = await db
        .updateTable('weixinSimCodes')
        .set({ usedAt: now })
        .where('codeHash', '=', hashCode(code))
        .where('usedAt', 'is', null)
        .where('expiresAt', '>', now)
        .returning('openId')
        .executeTakeFirst()
      return row?.openId ?? null
    },

    async simSaveToken(accessToken: string, openId: string, expiresAt: number, now = Date.now()): Promise<void> {
      await db
        .deleteFrom('weixinSimTokens')
        .where('expiresAt', '<', now - EXPIRED_TOKEN_KEPT_MS)
        .execute()
      await db
        .insertInto('weixinSimTokens')
        .values({ tokenHash: hashCode(accessToken), openId, expiresAt })
        .execute()
    },
    /** The access token's open id and expiry, also for a token that expired lately; undefined when unknown. */
    simToken(accessToken: string): Promise<{ openId: string; expiresAt: number } | undefined> {
      return db
        .selectFrom('weixinSimTokens')
        .select(['openId', 'expiresAt'])
        .where('tokenHash', '=', hashCode(accessToken))
        .executeTakeFirst()
    },
  }
}

export type WeixinSimStore = ReturnType<typeof weixinSimStore>
