import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { CSRF_HEADER, SESSION_COOKIE, hashSession } from './guard'
import type { Operator } from './types'

let seq = 0

/**
 * An operator signed in to `app` for a test: `headers` carry its session cookie, its CSRF token and
 * the app's own origin, as the console sends them.
 */
export async function signedInOperator(
  app: FastifyInstance,
  name = `op${process.pid}x${++seq}`,
): Promise<{ operator: Operator; headers: Record<string, string> }> {
  const now = Date.now()
  const row = await app.db
    .insertInto('operators')
    .values({ name, passwordHash: 'unusable', createdAt: now })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow()
  const raw = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await app.db
    .insertInto('operatorSessions')
    .values({
      hash: hashSession(raw),
      operatorId: row.id,
      csrf,
      createdAt: now,
      lastUsedAt: now,
      expiresAt: now + 3_600_000,
    })
    .execute()
  return {
    operator: row,
    headers: { cookie: `${SESSION_COOKIE}=${raw}`, [CSRF_HEADER]: csrf, origin: app.config.publicUrl },
  }
}
