import type { FastifyPluginAsync } from 'fastify'

// A database that does not answer in this long counts as unreachable: a load balancer's probe
// must get an answer, not hang.
const PING_TIMEOUT_MS = 2000

/**
 * For a load balancer: 200 while this server can reach its database, 503 when it cannot and from
 * the moment it is asked to stop, so traffic moves to the other servers while this one still answers.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { logLevel: 'warn' }, async (_req, reply) => {
    if (app.draining) return reply.code(503).send({ code: 503, msg: 'stopping' })
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('database ping timed out')), PING_TIMEOUT_MS)
    })
    try {
      await Promise.race([app.store.ping(), timeout])
      return { code: 0, msg: 'ok', database: 'reachable' }
    } catch (err) {
      app.log.warn({ err }, 'health: database unreachable')
      return reply.code(503).send({ code: 503, msg: 'database unreachable', database: 'unreachable' })
    } finally {
      clearTimeout(timer)
    }
  })
}
