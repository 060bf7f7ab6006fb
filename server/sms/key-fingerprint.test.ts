import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../db'
import { freshPostgres, testPostgresUrl } from '../testing'
import { checkSmsKey, keyFingerprint } from './key-fingerprint'

const KEY = 'f3c9a0d6b1e24c7f8a5d0e9b3c6f1a4d7e0b2c5f'
const OTHER = 'a'.repeat(40)

// On the test cluster when the tests run on PostgreSQL, in SQLite's memory otherwise.
const open = async (): Promise<Store> =>
  openStore(testPostgresUrl() ? { dbFile: '', databaseUrl: await freshPostgres() } : { dbFile: ':memory:' })

let store: Store | undefined
afterEach(() => store?.close())

describe('the SMS key fingerprint', () => {
  it('is kept at first start; the same key starts again, another is refused by name', async () => {
    store = await open()
    await checkSmsKey(store.db, KEY)
    await checkSmsKey(store.db, KEY)
    await expect(checkSmsKey(store.db, OTHER)).rejects.toThrow(/^KAVLO_SMS_KEY is not the key this database/)
    // A start without a key (demo mode) compares nothing.
    await checkSmsKey(store.db, undefined)
  })

  it('stores an HMAC that tells keys apart, never the key', async () => {
    store = await open()
    await checkSmsKey(store.db, KEY)
    const { rows } = await sql`SELECT * FROM key_fingerprints`.execute(store.db)
    const stored = JSON.stringify(rows)
    expect(stored).toContain(keyFingerprint(KEY))
    expect(stored).not.toContain(KEY)
    expect(keyFingerprint(KEY)).not.toBe(keyFingerprint(OTHER))
  })
})
