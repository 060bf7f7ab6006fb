// Servers on one database must hash SMS codes with one key, or a code one server sent fails on
// the next. The database keeps a fingerprint of the key (an HMAC of a fixed text: it tells keys
// apart and gives nothing of the key away) from the first start; a start with another key stops.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db'

export const SMS_KEY_SETTING = 'KAVLO_SMS_KEY'
const FINGERPRINTED_TEXT = 'kavlo sms code key fingerprint v1'

export const keyFingerprint = (key: string): string =>
  createHmac('sha256', key).update(FINGERPRINTED_TEXT).digest('hex')

/**
 * Records the key's fingerprint when the database has none, and throws, naming the setting, when
 * it holds another key's. No key (demo mode, a random key per start): nothing to compare.
 */
export async function checkSmsKey(db: Db, key: string | undefined, now = Date.now()): Promise<void> {
  if (key === undefined) return
  const mine = keyFingerprint(key)
  // Of two servers starting together, one row goes in; both then compare with it.
  await sql`INSERT INTO key_fingerprints (name, fingerprint, created_at) VALUES (${SMS_KEY_SETTING}, ${mine}, ${now})
    ON CONFLICT (name) DO NOTHING`.execute(db)
  const { rows } = await sql<{
    fingerprint: string
  }>`SELECT fingerprint FROM key_fingerprints WHERE name = ${SMS_KEY_SETTING}`.execute(db)
  const stored = rows[0]?.fingerprint ?? ''
  if (stored.length !== mine.length || !timingSafeEqual(Buffer.from(stored), Buffer.from(mine))) {
    throw new Error(
      `${SMS_KEY_SETTING} is not the key this database was first started with: every server on one database needs the same ${SMS_KEY_SETTING}`,
    )
  }
}
