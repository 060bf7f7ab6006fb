import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a stop has begun: health answers 503 and every answer closes its connection. */
    readonly draining: boolean
    /** The stop's first step: the load balancer is told to move away while requests are still served. */
    drain(): void
  }
}

/** A stop in two steps: first drain (still serving), then close (`app.close()`), which drains too. */
export const stoppingPlugin = fp(
  async (app) => {
    let draining = false
    app.decorate('draining', { getter: () => draining })
    app.decorate('drain', () => {
      draining = true
    })
    app.addHook('preClose', async () => {
      draining = true
    })
    // Answers close their connection from the first step on: by the time the listener closes, no idle
    // keep-alive connection is left for a client to send into, and its next request opens a
    // connection the load balancer gives to another server.
    app.addHook('onSend', async (_req, reply) => {
      if (draining) reply.header('connection', 'close')
    })
  },
  { name: 'kavlo-stopping', fastify: '5.x' },
)
