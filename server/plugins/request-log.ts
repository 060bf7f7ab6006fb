import fp from 'fastify-plugin'

/**
 * One line per answered request, at `info`: method, path, status, time and the client's address
 * (the forwarded one when the proxy is trusted). The query is left out, and with it the only place
 * a request puts a value of its own in the address (an invitation code, a mobile number); headers
 * and bodies, where tokens, codes and passwords travel, are never logged.
 */
export const requestLogPlugin = fp(
  async (app) => {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: request.ip,
        },
        'request',
      )
    })
  },
  { name: 'kavlo-request-log', fastify: '5.x' },
)
