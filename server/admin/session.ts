import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { audit } from './audit'
import { SESSION_COOKIE } from './guard'
import { signIn } from './operators'
import { AdminError, operatorOf } from './types'

/** Sign-in attempts per client address, on top of each name's lockout. */
export const SIGN_IN_LIMIT = { max: 10, timeWindow: '1 minute' } as const

/** How long the browser keeps the cookie: the session's absolute limit, in seconds. */
const COOKIE_MAX_AGE = 12 * 3600

/**
 * The session cookie: sent only to the console's paths, never to script, never with a request
 * another site starts, and only over https when the console is served there.
 */
function sessionCookie(app: FastifyInstance, value: string, maxAge: number): string {
  const secure = app.config.publicUrl.startsWith('https:') ? '; Secure' : ''
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`
}

const SignInBody = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 1024 } },
  required: ['name', 'password'],
} as const

/** Signing in and out of the console, and the session the console's pages start from. */
export const sessionRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { name: string; password: string } }>(
    '/session',
    { config: { public: true, rateLimit: SIGN_IN_LIMIT }, schema: { body: SignInBody } },
    async (request, reply) => {
      const { name, password } = request.body
      const result = await signIn(app.db, name, password)
      if (!result.ok) {
        // The name only: a password, even a wrong one, is never written anywhere.
        request.log.warn({ operatorName: name, reason: result.reason }, 'console sign-in refused')
        if (result.reason === 'locked')
          throw new AdminError(423, `尝试次数过多，请${Math.ceil(result.retryAfterMs / 60_000)}分钟后再试`)
        throw new AdminError(401, '用户名或密码错误')
      }
      await audit(app.db, result.operator, { action: 'sign-in', entity: 'operator', entityId: result.operator.id })
      reply.header('set-cookie', sessionCookie(app, result.raw, COOKIE_MAX_AGE))
      return { operator: result.operator, csrf: result.csrf }
    },
  )

  app.get('/session', async (request) => ({ operator: operatorOf(request), csrf: request.operatorSession!.csrf }))

  app.delete('/session', async (request, reply) => {
    const operator = operatorOf(request)
    const { hash } = request.operatorSession!
    await app.transaction(async (_repos, trx) => {
      await trx.deleteFrom('operatorSessions').where('hash', '=', hash).execute()
      await audit(trx, operator, { action: 'sign-out', entity: 'operator', entityId: operator.id })
    })
    reply.header('set-cookie', sessionCookie(app, '', 0))
    return { ok: true }
  })
}
