/*
 * Runs hashing and verification against real scrypt. What hashPassword writes is handed back to
 * verifyPassword unchanged, or taken apart at the `$` signs, altered and joined again. One stored
 * text is built by hand with node's scryptSync, which shows that verification takes its cost from
 * the text and not from the current settings.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'

const PASSWORD = 'correct horse 电池'

describe('operator passwords', () => {
  it('are stored with their parameters and a salt of their own, and verify', async () => {
    const [a, b] = await Promise.all([hashPassword(PASSWORD), hashPassword(PASSWORD)])
    // 16 salt bytes make 22 base64 characters and `==`, 64 key bytes make 86 and `==`; 32768 is 2
    // ** 15.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/)
    expect(a).not.toBe(b)
    expect(a).not.toContain(PASSWORD)
    expect(await verifyPassword(PASSWORD, a)).toBe(true)
    expect(await verifyPassword(PASSWORD, b)).toBe(true)
  })

  it('refuses any other password, or none at all', async () => {
    const stored = await hashPassword(PASSWORD)
    for (const wrong of ['correct horse 电', 'Correct horse 电池', PASSWORD + ' ', ''])
      expect(await verifyPassword(wrong, stored), wrong).toBe(false)
    expect(await verifyPassword(PASSWORD, undefined), 'no stored hash').toBe(false)
  })

  it('verifies with the parameters a hash was made with, so they can be raised later', async () => {
    // A hash made at lower parameters, as an older version of the server would have written.
    const { scryptSync } = await import('node:crypto')
    // 16 ASCII bytes, exactly the shortest salt that parse accepts.
    const salt = Buffer.from('0123456789abcdef')
    const key = scryptSync(PASSWORD, salt, 64, { N: 2 ** 14, r: 8, p: 1 })
    const older = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`
    expect(await verifyPassword(PASSWORD, older)).toBe(true)
  })

  it('refuses a hash whose parameters, salt or key were tampered with', async () => {
    const stored = await hashPassword(PASSWORD)
    const [, N, r, p, salt, key] = stored.split('$')
    // Changes one bit and keeps the length, so the text still parses and the refusal has to come
    // from comparing keys.
    const flipped = (b64: string) => {
      const bytes = Buffer.from(b64, 'base64')
      bytes[0] ^= 1
      return bytes.toString('base64')
    }
    // The first five parse and fail on the derived key; the rest are turned down before scrypt
    // runs, such as 2 ** 24, which is above the bound of 2 ** 20.
    const tampered = [
      ['a lower N', ['scrypt', 16384, r, p, salt, key]],
      ['another r', ['scrypt', N, 4, p, salt, key]],
      ['another p', ['scrypt', N, r, 2, salt, key]],
      ['another salt', ['scrypt', N, r, p, flipped(salt), key]],
      ['another key', ['scrypt', N, r, p, salt, flipped(key)]],
      ['a shorter key', ['scrypt', N, r, p, salt, Buffer.from(key, 'base64').subarray(0, 32).toString('base64')]],
      ['an N that is no power of two', ['scrypt', 32769, r, p, salt, key]],
      ['an N that asks for gigabytes', ['scrypt', 2 ** 24, r, p, salt, key]],
      ['another algorithm', ['bcrypt', N, r, p, salt, key]],
      ['a missing part', ['scrypt', N, r, p, key]],
    ] as const
    for (const [what, parts] of tampered) expect(await verifyPassword(PASSWORD, parts.join('$')), what).toBe(false)
  })
})
