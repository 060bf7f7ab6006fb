import { createHash, randomBytes, randomInt } from 'node:crypto'
import { changed, transaction, type Db } from '../db'
import { postLedger } from '../money/ledger'

/** A user as the server knows it; money in cents. */
export interface User {
  id: number
  username: string
  avatar: string
  inviteCode: string
  mobile: string | null
  balanceCents: number
  userType: number
  parentId: number | null
  createdAt: number
}

export interface NewUser {
  username: string
  avatar?: string
  mobile?: string | null
  userType?: number
  balanceCents?: number
  parentId?: number | null
  /** Chosen by the caller (demo data); otherwise a fresh random one. */
  inviteCode?: string
  createdAt?: number
}

// No 0/O, 1/I: invite codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const INVITE_LENGTH = 8

function randomInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  // An all-digit code would read as a number: the app looks up only codes with a letter in them.
  if (/^\d+$/.test(code)) return randomInviteCode()
  return code
}

const USER_COLUMNS = [
  'id',
  'username',
  'avatar',
  'inviteCode',
  'mobile',
  'balance as balanceCents',
  'userType',
  'parentId',
  'createdAt',
] as const

export function usersRepo(db: Db) {
  const byColumn = (column: 'id' | 'mobile' | 'inviteCode', value: number | string): Promise<User | undefined> =>
    db.selectFrom('users').select(USER_COLUMNS).where(column, '=', value).executeTakeFirst()

  const uniqueInviteCode = async (): Promise<string> => {
    // 32^8 codes: a clash is rare, a few retries make it practically impossible.
    for (let i = 0; i < 20; i++) {
      const code = randomInviteCode()
      if (!(await db.selectFrom('users').select('id').where('inviteCode', '=', code).executeTakeFirst())) return code
    }
    throw new Error('could not find a free invite code')
  }

  const setColumn = async (id: number, set: { username: string } | { avatar: string }): Promise<boolean> =>
    changed(await db.updateTable('users').set(set).where('id', '=', id).executeTakeFirst()) > 0

  return {
    async create(input: NewUser): Promise<User> {
      // A user made with money (demo data, tests) has it as the ledger's first row: every balance
      // is the sum of its ledger.
      if (input.balanceCents)
        return transaction(db, async (trx) => {
          const user = await usersRepo(trx).create({ ...input, balanceCents: 0 })
          await postLedger(trx, {
            userId: user.id,
            amount: input.balanceCents!,
            reason: 'opening',
            ref: `user:${user.id}`,
          })
          return { ...user, balanceCents: input.balanceCents! }
        })
      return db
        .insertInto('users')
        .values({
          username: input.username,
          avatar: input.avatar ?? '',
          inviteCode: input.inviteCode ?? (await uniqueInviteCode()),
          mobile: input.mobile ?? null,
          balance: input.balanceCents ?? 0,
          userType: input.userType ?? 0,
          parentId: input.parentId ?? null,
          createdAt: input.createdAt ?? Date.now(),
        })
        .returning(USER_COLUMNS)
        .executeTakeFirstOrThrow()
    },
    byId(id: number): Promise<User | undefined> {
      return byColumn('id', id)
    },
    byMobile(mobile: string): Promise<User | undefined> {
      return byColumn('mobile', mobile)
    },
    /** Codes are handed out in capitals; one typed in small letters finds its user too. */
    async byInviteCode(code: string): Promise<User | undefined> {
      return (await byColumn('inviteCode', code)) ?? (await byColumn('inviteCode', code.toUpperCase()))
    },
    /** False when there is no such user. */
    updateName(id: number, username: string): Promise<boolean> {
      return setColumn(id, { username })
    },
    /** `avatar` is stored as given: a relative address of an upload. */
    updateAvatar(id: number, avatar: string): Promise<boolean> {
      return setColumn(id, { avatar })
    },
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>

// Anything longer is not one of ours; refusing it early saves hashing attacker-sized input.
const MAX_TOKEN_LENGTH = 200

export const hashToken = (raw: string): string => createHash('sha256').update(raw).digest('hex')

/** How often a token's last use is written down: finer would mean a write on every request. */
export const TOKEN_TOUCH_MS = 3_600_000

export const DEFAULT_TOKEN_TTL_MS = 30 * 86_400_000

export function tokensRepo(db: Db, ttlMs = DEFAULT_TOKEN_TTL_MS) {
  return {
    ttlMs,
    /** Issues a new sign-in token (256 random bits) and returns it raw; only its hash is stored. */
    async issue(userId: number, now = Date.now()): Promise<string> {
      const raw = randomBytes(32).toString('base64url')
      // Sign-ins are rare next to reads: a good moment to drop the tokens nobody can use any more.
      await db
        .deleteFrom('tokens')
        .where('lastUsedAt', '<=', now - ttlMs)
        .execute()
      await db
        .insertInto('tokens')
        .values({ hash: hashToken(raw), userId, createdAt: now, lastUsedAt: now })
        .execute()
      return raw
    },
    /** The user a raw token belongs to, or null when the token is not accepted (unknown, revoked or unused too long). */
    async userIdFor(raw: string | undefined, now = Date.now()): Promise<number | null> {
      if (!raw || raw.length > MAX_TOKEN_LENGTH) return null
      const hash = hashToken(raw)
      const row = await db
        .selectFrom('tokens')
        .select(['userId', 'lastUsedAt'])
        .where('hash', '=', hash)
        .where('lastUsedAt', '>', now - ttlMs)
        .executeTakeFirst()
      if (!row) return null
      // Only the first request of the hour writes; the condition keeps two servers from writing both.
      if (now - row.lastUsedAt >= TOKEN_TOUCH_MS)
        await db
          .updateTable('tokens')
          .set({ lastUsedAt: now })
          .where('hash', '=', hash)
          .where('lastUsedAt', '<=', now - TOKEN_TOUCH_MS)
          .execute()
      return row.userId
    },
    /** Ends the token at once (logout); unknown tokens are no error. */
    async revoke(raw: string | undefined): Promise<void> {
      if (!raw || raw.length > MAX_TOKEN_LENGTH) return
      await db.deleteFrom('tokens').where('hash', '=', hashToken(raw)).execute()
    },
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
