import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db'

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

const USER_COLUMNS = `id, username, avatar, invite_code AS inviteCode, mobile, balance AS balanceCents,
  user_type AS userType, parent_id AS parentId, created_at AS createdAt`

export function usersRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO users (username, avatar, invite_code, mobile, balance, user_type, parent_id, created_at)
     VALUES (@username, @avatar, @inviteCode, @mobile, @balanceCents, @userType, @parentId, @createdAt)`,
  )
  const byId = db.prepare<[number], User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`)
  const inviteTaken = db.prepare<[string], number>('SELECT 1 FROM users WHERE invite_code = ?').pluck()
  const byMobile = db.prepare<[string], User>(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ?`)
  const byInviteCode = db.prepare<[string], User>(`SELECT ${USER_COLUMNS} FROM users WHERE invite_code = ?`)
  const setName = db.prepare('UPDATE users SET username = ? WHERE id = ?')
  const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?')

  const uniqueInviteCode = (): string => {
    // 32^8 codes: a clash is rare, a few retries make it practically impossible.
    for (let i = 0; i < 20; i++) {
      const code = randomInviteCode()
      if (!inviteTaken.get(code)) return code
    }
    throw new Error('could not find a free invite code')
  }

  return {
    create(input: NewUser): User {
      const id = insert.run({
        username: input.username,
        avatar: input.avatar ?? '',
        inviteCode: input.inviteCode ?? uniqueInviteCode(),
        mobile: input.mobile ?? null,
        balanceCents: input.balanceCents ?? 0,
        userType: input.userType ?? 0,
        parentId: input.parentId ?? null,
        createdAt: input.createdAt ?? Date.now(),
      }).lastInsertRowid
      return byId.get(Number(id))!
    },
    byId(id: number): User | undefined {
      return byId.get(id)
    },
    byMobile(mobile: string): User | undefined {
      return byMobile.get(mobile)
    },
    /** Codes are handed out in capitals; one typed in small letters finds its user too. */
    byInviteCode(code: string): User | undefined {
      return byInviteCode.get(code) ?? byInviteCode.get(code.toUpperCase())
    },
    /** False when there is no such user. */
    updateName(id: number, username: string): boolean {
      return setName.run(username, id).changes > 0
    },
    /** `avatar` is stored as given: a relative address of an upload. */
    updateAvatar(id: number, avatar: string): boolean {
      return setAvatar.run(avatar, id).changes > 0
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
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
  const find = db.prepare<[string, number], { userId: number; lastUsedAt: number }>(
    'SELECT user_id AS userId, last_used_at AS lastUsedAt FROM tokens WHERE hash = ? AND last_used_at > ?',
  )
  const touch = db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ? AND last_used_at <= ?')
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?')
  const prune = db.prepare('DELETE FROM tokens WHERE last_used_at <= ?')

  return {
    ttlMs,
    /** Issues a new sign-in token (256 random bits) and returns it raw; only its hash is stored. */
    issue(userId: number, now = Date.now()): string {
      const raw = randomBytes(32).toString('base64url')
      // Sign-ins are rare next to reads: a good moment to drop the tokens nobody can use any more.
      prune.run(now - ttlMs)
      insert.run(hashToken(raw), userId, now, now)
      return raw
    },
    /** The user a raw token belongs to, or null when the token is not accepted (unknown, revoked or unused too long). */
    userIdFor(raw: string | undefined, now = Date.now()): number | null {
      if (!raw || raw.length > MAX_TOKEN_LENGTH) return null
      const hash = hashToken(raw)
      const row = find.get(hash, now - ttlMs)
      if (!row) return null
      if (now - row.lastUsedAt >= TOKEN_TOUCH_MS) touch.run(now, hash, now - TOKEN_TOUCH_MS)
      return row.userId
    },
    /** Ends the token at once (logout); unknown tokens are no error. */
    revoke(raw: string | undefined): void {
      if (!raw || raw.length > MAX_TOKEN_LENGTH) return
      remove.run(hashToken(raw))
    },
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
