import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'
import { AdminError } from './types'

export const SESSION_COOKIE = 'kavlo_admin'
export const CSRF_HEADER = 'x-csrf-token'

export const hashSession = (raw: string): string => createHash('sha256').update(raw).digest('hex')

/** The value of one cookie of a `Cookie` header. */
export function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route that needs no session (signing in). */
    public?: boolean
  }
}

/** Sets `request.operator` from the session cookie; refuses a route without one, and a change without the CSRF token. */
export const operatorGuard = fp(
  async (app) => {
    app.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.public) return
      const raw = cookieOf(request.headers.cookie, SESSION_COOKIE)
      if (!raw || raw.length > 200) throw new AdminError(401, '请先登录')
      const now = Date.now()
      const row = await app.db
        .selectFrom('operatorSessions as s')
        .innerJoin('operators as o', 'o.id', 's.operatorId')
        .select(['o.id', 'o.name', 's.csrf', 's.expiresAt', 'o.disabledAt'])
        .where('s.hash', '=', hashSession(raw))
        .executeTakeFirst()
      if (!row || row.expiresAt <= now || row.disabledAt !== null) throw new AdminError(401, '请先登录')
      if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers[CSRF_HEADER] !== row.csrf)
        throw new AdminError(403, '请求来源不符')
      request.operator = { id: row.id, name: row.name }
    })
  },
  { name: 'kavlo-admin-guard', fastify: '5.x' },
)
