// Operators' passwords, hashed with scrypt. The stored text carries its own parameters
// (`scrypt$N$r$p$<salt>$<hash>`), so they can be raised later without breaking the passwords
// hashed before.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** The parameters new hashes are made with. */
export const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 64, saltLength: 16 } as const

// Stored parameters are read back from the database: bounds keep a tampered row from asking for
// gigabytes of memory or minutes of work.
const MAX_N = 2 ** 20
const MAX_R = 32
const MAX_P = 16

const derive = (password: string, salt: Buffer, keyLength: number, o: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, o, (err, key) => (err ? reject(err) : resolve(key))),
  )

// scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is exactly that at N = 2^15, r = 8.
const options = (N: number, r: number, p: number): ScryptOptions => ({ N, r, p, maxmem: 128 * N * r * p + 2 ** 24 })

/** The stored text for `password`: a fresh random salt and the current parameters. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keyLength, saltLength } = SCRYPT
  const salt = randomBytes(saltLength)
  const key = await derive(password, salt, keyLength, options(N, r, p))
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map((v) => (/^\d{1,8}$/.test(v) ? Number(v) : NaN))
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0
  if (!powerOfTwo || N > MAX_N || !(r >= 1 && r <= MAX_R) || !(p >= 1 && p <= MAX_P)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  // The key's length is no parameter of the text: a shortened one would still match its prefix.
  if (salt.length < SCRYPT.saltLength || key.length !== SCRYPT.keyLength) return null
  return { N, r, p, salt, key }
}

// Stands in for a missing operator's hash, so that an unknown name costs what a known one does.
let decoy: Promise<string> | undefined

/**
 * Whether `password` is the one `stored` was made from. With no stored text (no such operator) it
 * still spends one verification and answers false; a stored text that does not parse is false too.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = parse(stored ?? (await (decoy ??= hashPassword(randomBytes(16).toString('hex')))))
  if (!parsed) return false
  const key = await derive(password, parsed.salt, SCRYPT.keyLength, options(parsed.N, parsed.r, parsed.p))
  return timingSafeEqual(key, parsed.key) && stored !== undefined
}
