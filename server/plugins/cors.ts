import fp from 'fastify-plugin'
import { isApiPath } from './shared'

// A build of the app may be served from another origin than its backend; answers carry no
// cookies (the token travels in a header), so any origin may read them.
export const corsPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!isApiPath(request.url)) return
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header('Access-Control-Allow-Headers', 'content-type, token')
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      reply.header('Access-Control-Max-Age', '600')
      if (request.method === 'OPTIONS') return reply.code(204).send()
    })
  },
  { name: 'kavlo-cors', fastify: '5.x' },
)
