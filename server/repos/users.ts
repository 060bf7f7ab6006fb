import { createHash, randomBytes, randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { changed, countRows, lockUntilCommit, transaction, type Db } from '../db'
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
  /** When an operator blocked the user: no sign-in, no token. Null (or left out) while the user may sign in. */
  blockedAt?: number | null
}

/** A user as the operator console lists one: with why it was blocked and its WeChat nickname. */
export interface ListedUser extends User {
  blockedAt: number | null
  blockedReason: string
  weixinNickName: string | null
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
  'blockedAt',
] as const

const LISTED_COLUMNS = [
  'u.id',
  'u.username',
  'u.avatar',
  'u.inviteCode',
  'u.mobile',
  'u.balance as balanceCents',
  'u.userType',
  'u.parentId',
  'u.createdAt',
  'u.blockedAt',
  'u.blockedReason',
  'w.nickName as weixinNickName',
] as const

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards escaped with a backslash. */
const containing = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

// Held while an inviter is named, so two changes at once cannot close a loop between them.
const INVITER_LOCK = 0x494e56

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

  const listed = () =>
    db.selectFrom('users as u').leftJoin('weixinAccounts as w', 'w.userId', 'u.id').select(LISTED_COLUMNS)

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

    /** The user as the console lists one. */
    listedById(id: number): Promise<ListedUser | undefined> {
      return listed().where('u.id', '=', id).executeTakeFirst()
    },

    /**
     * Users the text finds, newest first: by id, mobile number (whole or its last digits), invite
     * code (any case), WeChat open id of either app or union id (whole), or a part of the name or
     * WeChat nickname; every user for an empty text.
     */
    async search(text: string, offset: number, limit: number): Promise<{ list: ListedUser[]; total: number }> {
      const q = text.trim()
      const found = !q
        ? listed()
        : listed().where((eb) => {
            const like = containing(q.toLowerCase())
            const terms = [
              eb('u.inviteCode', '=', q.toUpperCase()),
              eb('w.openId', '=', q),
              eb('w.mpOpenId', '=', q),
              eb('w.unionId', '=', q),
              // Lower case on both sides: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not.
              eb(sql`lower(${eb.ref('u.username')})`, 'like', sql`${like} escape '\\'`),
              eb(sql`lower(${eb.ref('w.nickName')})`, 'like', sql`${like} escape '\\'`),
            ]
            if (/^\d+$/.test(q)) {
              terms.push(eb('u.mobile', 'like', '%' + q))
              if (Number.isSafeInteger(Number(q))) terms.push(eb('u.id', '=', Number(q)))
            }
            return eb.or(terms)
          })
      const [list, total] = await Promise.all([
        found.orderBy('u.createdAt', 'desc').orderBy('u.id', 'desc').limit(limit).offset(offset).execute(),
        found
          .clearSelect()
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n)),
      ])
      return { list, total }
    },

    /** The users `id` invited, newest first, and how many there are. */
    async invited(id: number, limit: number): Promise<{ list: ListedUser[]; total: number }> {
      const [list, total] = await Promise.all([
        listed()
          .where('u.parentId', '=', id)
          .orderBy('u.createdAt', 'desc')
          .orderBy('u.id', 'desc')
          .limit(limit)
          .execute(),
        countRows(db.selectFrom('users').where('parentId', '=', id)),
      ])
      return { list, total }
    },

    /** Blocks a user not blocked yet; false when there is no such user or it is blocked already. */
    async block(id: number, reason: string, now = Date.now()): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ blockedAt: now, blockedReason: reason })
        .where('id', '=', id)
        .where('blockedAt', 'is', null)
        .executeTakeFirst()
      return changed(r) > 0
    },

    /** Lets a blocked user sign in again; false when there is no such user or it is not blocked. */
    async unblock(id: number): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ blockedAt: null, blockedReason: '' })
        .where('id', '=', id)
        .where('blockedAt', 'is not', null)
        .executeTakeFirst()
      return changed(r) > 0
    },

    /**
     * Inside a transaction: holds off every other change of an inviter until it ends, so a check of
     * the chain of inviters stays true until the change is written.
     */
    lockInviters(): Promise<void> {
      return lockUntilCommit(db, INVITER_LOCK)
    },

    /** Whether `ancestor` is `id` or stands anywhere in the chain of inviters above it. */
    async inChainOf(id: number, ancestor: number): Promise<boolean> {
      // UNION (not UNION ALL) ends the walk at a user seen before, should the data hold a loop.
      const { rows } = await sql<{ hit: number }>`
        WITH RECURSIVE chain (id, parent_id) AS (
          SELECT id, parent_id FROM users WHERE id = ${id}
          UNION
          SELECT u.id, u.parent_id FROM users u JOIN chain c ON u.id = c.parent_id
        )
        SELECT 1 AS hit FROM chain WHERE id = ${ancestor}`.execute(db)
      return rows.length > 0
    },

    /** False when there is no such user. */
    async setParent(id: number, parentId: number | null): Promise<boolean> {
      return changed(await db.updateTable('users').set({ parentId }).where('id', '=', id).executeTakeFirst()) > 0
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
      // A blocked user's token is refused, also one issued in the moment before the block.
      const row = await db
        .selectFrom('tokens as t')
        .innerJoin('users as u', 'u.id', 't.userId')
        .select(['t.userId', 't.lastUsedAt'])
        .where('t.hash', '=', hash)
        .where('t.lastUsedAt', '>', now - ttlMs)
        .where('u.blockedAt', 'is', null)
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
    /** Ends every token of the user at once (the user is blocked). */
    async revokeAll(userId: number): Promise<void> {
      await db.deleteFrom('tokens').where('userId', '=', userId).execute()
    },
    /** Ends the token at once (logout); unknown tokens are no error. */
    async revoke(raw: string | undefined): Promise<void> {
      if (!raw || raw.length > MAX_TOKEN_LENGTH) return
      await db.deleteFrom('tokens').where('hash', '=', hashToken(raw)).execute()
    },
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
