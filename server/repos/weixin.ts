import { createHash } from 'node:crypto'
import type { Db } from '../db'

/** Where a WeChat identity comes from: the mobile app, or the official account inside WeChat's browser. */
export type WeixinSource = 'app' | 'mp'

/**
 * The WeChat account bound to a user. A person has one open id per app, and one union id across
 * them when WeChat gives it: the row holds whichever of them are known.
 */
export interface WeixinAccount {
  userId: number
  /** The mobile app's open id of the person. */
  appOpenId: string | null
  /** The official account's open id of the person. */
  mpOpenId: string | null
  unionId: string | null
  /** The mobile app's open id, else the official account's: the one the account goes by. */
  openId: string
  nickName: string
  avatarUrl: string
  boundAt: number
}

/** A WeChat identity as one of the apps answered it. */
export interface WeixinProfile {
  /** The open id within `source`. */
  openId: string
  nickName: string
  avatarUrl: string
  /** The app the open id belongs to; the mobile app when not said. */
  source?: WeixinSource
  /** The person's id across the apps, when WeChat gave one. */
  unionId?: string | null
}

/** What a checked WeChat code leaves for the step that follows it. */
export interface WeixinGrant extends WeixinProfile {
  source: WeixinSource
  unionId: string | null
  expiresAt: number
}

export const hashCode = (code: string): string => createHash('sha256').update(code).digest('hex')

/** The column holding each source's open id. */
const OPEN_ID_OF = { app: 'openId', mp: 'mpOpenId' } as const

const ACCOUNT_COLUMNS = ['userId', 'openId', 'mpOpenId', 'unionId', 'nickName', 'avatarUrl', 'boundAt'] as const

type AccountRow = {
  userId: number
  openId: string | null
  mpOpenId: string | null
  unionId: string | null
  nickName: string
  avatarUrl: string
  boundAt: number
}

const accountOf = ({ openId, ...row }: AccountRow): WeixinAccount => ({
  ...row,
  appOpenId: openId,
  // The table's CHECK keeps one of the two set.
  openId: (openId ?? row.mpOpenId)!,
})

export function weixinRepo(db: Db) {
  const account = async (
    column: 'openId' | 'mpOpenId' | 'unionId' | 'userId',
    value: string | number,
  ): Promise<WeixinAccount | undefined> => {
    const row = await db
      .selectFrom('weixinAccounts')
      .select(ACCOUNT_COLUMNS)
      .where(column, '=', value)
      .executeTakeFirst()
    return row && accountOf(row)
  }
  const byUser = (userId: number) => account('userId', userId)

  return {
    /** The account holding the open id of `source` (the mobile app's by default). */
    byOpenId(openId: string, source: WeixinSource = 'app'): Promise<WeixinAccount | undefined> {
      return account(OPEN_ID_OF[source], openId)
    },
    byUnionId(unionId: string): Promise<WeixinAccount | undefined> {
      return account('unionId', unionId)
    },
    byUser,

    /**
     * The account of the person WeChat identified: by the union id when WeChat gave one, else by
     * the open id of the identity's source. An account bound before WeChat gave union ids is
     * still found by its open id.
     */
    async of(who: WeixinProfile): Promise<WeixinAccount | undefined> {
      const byUnion = who.unionId ? await account('unionId', who.unionId) : undefined
      return byUnion ?? account(OPEN_ID_OF[who.source ?? 'app'], who.openId)
    },

    /** Another user's account holding the identity's union id or its open id, if any. */
    async heldByOther(userId: number, who: WeixinProfile): Promise<WeixinAccount | undefined> {
      const column = OPEN_ID_OF[who.source ?? 'app']
      const row = await db
        .selectFrom('weixinAccounts')
        .select(ACCOUNT_COLUMNS)
        .where('userId', '!=', userId)
        .where((eb) => {
          const held = [eb(column, '=', who.openId)]
          if (who.unionId) held.push(eb('unionId', '=', who.unionId))
          return eb.or(held)
        })
        .executeTakeFirst()
      return row && accountOf(row)
    },

    /**
     * Binds the identity to the user. It sets its source's open id (and the union id, when known)
     * and keeps the other source's open id, the same person's by another app; when both union ids
     * are known and differ it is another person, and the binding replaces the row.
     */
    async bind(userId: number, who: WeixinProfile, now = Date.now()): Promise<void> {
      const source = who.source ?? 'app'
      const unionId = who.unionId || null
      const mine = await byUser(userId)
      const samePerson = !(mine?.unionId && unionId && mine.unionId !== unionId)
      const kept = samePerson ? mine : undefined
      const values = {
        userId,
        openId: source === 'app' ? who.openId : (kept?.appOpenId ?? null),
        mpOpenId: source === 'mp' ? who.openId : (kept?.mpOpenId ?? null),
        unionId: unionId ?? kept?.unionId ?? null,
        nickName: who.nickName,
        avatarUrl: who.avatarUrl,
        boundAt: now,
      }
      await db
        .insertInto('weixinAccounts')
        .values(values)
        .onConflict((oc) =>
          oc.column('userId').doUpdateSet((eb) => ({
            openId: eb.ref('excluded.openId'),
            mpOpenId: eb.ref('excluded.mpOpenId'),
            unionId: eb.ref('excluded.unionId'),
            nickName: eb.ref('excluded.nickName'),
            avatarUrl: eb.ref('excluded.avatarUrl'),
            boundAt: eb.ref('excluded.boundAt'),
          })),
        )
        .execute()
    },

    /**
     * Notes on the user's account the open id (and a union id it lacks) of an identity it was found
     * by at a sign-in, so the next sign-in by that app finds it directly. An id another account
     * holds stays where it is.
     */
    async record(userId: number, who: WeixinProfile): Promise<void> {
      const column = OPEN_ID_OF[who.source ?? 'app']
      await db
        .updateTable('weixinAccounts')
        .set({ [column]: who.openId })
        .where('userId', '=', userId)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('weixinAccounts as other')
                .select('other.userId')
                .where(`other.${column}`, '=', who.openId)
                .where('other.userId', '!=', userId),
            ),
          ),
        )
        .execute()
      if (!who.unionId) return
      await db
        .updateTable('weixinAccounts')
        .set({ unionId: who.unionId })
        .where('userId', '=', userId)
        .where('unionId', 'is', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb.selectFrom('weixinAccounts as other').select('other.userId').where('other.unionId', '=', who.unionId!),
            ),
          ),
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
          source: who.source ?? 'app',
          unionId: who.unionId || null,
          expiresAt,
        })
        .onConflict((oc) =>
          oc.column('codeHash').doUpdateSet((eb) => ({
            openId: eb.ref('excluded.openId'),
            nickName: eb.ref('excluded.nickName'),
            avatarUrl: eb.ref('excluded.avatarUrl'),
            source: eb.ref('excluded.source'),
            unionId: eb.ref('excluded.unionId'),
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
        .returning(['openId', 'nickName', 'avatarUrl', 'source', 'unionId', 'expiresAt'])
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
