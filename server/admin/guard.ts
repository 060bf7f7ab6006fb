import { createHash, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { AdminError, type Operator } from './types'

export const SESSION_COOKIE = 'kavlo_admin'
export const CSRF_HEADER = 'x-csrf-token'

/** A session ends after this long without a request... */
export const SESSION_IDLE_MS = 2 * 3_600_000
/** ...and this long after sign-in, however busy. */
export const SESSION_MAX_MS = 12 * 3_600_000
/** Its last use is written at most this often: most requests then read the row and write nothing. */
export const LAST_USE_EVERY_MS = 60_000

export const hashSession = (raw: string): string => createHash('sha256').update(raw).digest('hex')

/** The value of one cookie of a `Cookie` header. */
export function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/** A live session: its operator, the hash it is stored under and the CSRF token it was given. */
export interface OperatorSession {
  operator: Operator
  hash: string
  csrf: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route that needs no session (signing in). */
    public?: boolean
  }
  interface FastifyRequest {
    /** The session the request came with, on the console's API; null elsewhere. */
    operatorSession: OperatorSession | null
  }
}

/**
 * The session of the raw cookie value, if it is live at `now`: not ended, used within the idle
 * time, inside its absolute limit, and of an operator who is not disabled. Counts as a use.
 */
export async function sessionOf(db: Db, raw: string | undefined, now = Date.now()): Promise<OperatorSession | null> {
  // The raw value is 43 characters; anything much longer is no session of ours.
  if (!raw || raw.length > 200) return null
  const hash = hashSession(raw)
  const row = await db
    .selectFrom('operatorSessions as s')
    .innerJoin('operators as o', 'o.id', 's.operatorId')
    .select(['o.id', 'o.name', 'o.disabledAt', 's.csrf', 's.expiresAt', 's.lastUsedAt'])
    .where('s.hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.disabledAt !== null || row.expiresAt <= now || row.lastUsedAt + SESSION_IDLE_MS <= now) return null
  if (now - row.lastUsedAt >= LAST_USE_EVERY_MS)
    // Conditional: of several servers seeing the same stale time, one writes.
    await db
      .updateTable('operatorSessions')
      .set({ lastUsedAt: now })
      .where('hash', '=', hash)
      .where('lastUsedAt', '<=', now - LAST_USE_EVERY_MS)
      .execute()
  return { operator: { id: row.id, name: row.name }, hash, csrf: row.csrf }
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const header = (request: FastifyRequest, name: string): string | undefined => {
  const v = request.headers[name]
  return Array.isArray(v) ? v[0] : v
}

/** The origin of an address, in the one form browsers send ("http://host", no default port). */
function originOf(value: string): string | null {
  try {
    const origin = new URL(value).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/**
 * Whether a changing request comes from the console's own pages: the browser's own word on where it
 * was made (Origin, else Referer; Sec-Fetch-Site), where it gives one.
 */
function fromOwnPages(request: FastifyRequest, config: { publicUrl: string; publicUrlSet: boolean }): boolean {
  const own = [originOf(config.publicUrl)]
  // Without a public address (a demo on this machine) the server is whatever the browser called it,
  // 127.0.0.1 or localhost: the address the request was sent to is its own too.
  if (!config.publicUrlSet) own.push(originOf(`${request.protocol}://${request.host}`))
  const claimed = header(request, 'origin') ?? header(request, 'referer')
  if (claimed !== undefined && !own.includes(originOf(claimed) ?? 'none')) return false
  const site = header(request, 'sec-fetch-site')
  return site === undefined || site === 'same-origin'
}

// A page elsewhere can send a form or plain text without asking first; it cannot send JSON.
const ACCEPTED_BODY = /^(?:application\/json|multipart\/form-data)\s*(?:;|$)/i

const hasBody = (request: FastifyRequest): boolean =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0

/**
 * Sets `request.operator` from the session cookie and refuses a route without a live one (401);
 * refuses a change that lacks the session's CSRF token or comes from another site (403), and a
 * body that is neither JSON nor multipart (415). An app user's `token` header opens nothing here.
 */
export const operatorGuard = fp(
  async (app) => {
    app.decorateRequest('operatorSession', null)
    app.addHook('onRequest', async (request) => {
      const changing = request.method !== 'GET' && request.method !== 'HEAD'
      let session: OperatorSession | null = null
      if (!request.routeOptions.config.public) {
        session = await sessionOf(app.db, cookieOf(request.headers.cookie, SESSION_COOKIE))
        if (!session) throw new AdminError(401, '请先登录')
      }
      if (changing) {
        const token = header(request, CSRF_HEADER)
        if (session && (token === undefined || !sameText(token, session.csrf)))
          throw new AdminError(403, '请求来源不符')
        if (!fromOwnPages(request, app.config)) throw new AdminError(403, '请求来源不符')
        const type = header(request, 'content-type')
        if (type !== undefined ? !ACCEPTED_BODY.test(type) : hasBody(request))
          throw new AdminError(415, '只接受 JSON 或文件上传')
      }
      if (session) {
        request.operatorSession = session
        request.operator = session.operator
      }
    })
  },
  { name: 'kavlo-admin-guard', fastify: '5.x' },
)
