import fp from 'fastify-plugin'
import { DB_PLUGIN } from './db'
import { ENVELOPE_PLUGIN } from './envelope'
import { Unauthorized } from '../lib/envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "required": answer 401 without a valid `token` header; "optional": read it when present. */
    auth?: 'required' | 'optional'
  }
  interface FastifyRequest {
    /** The signed-in user, on routes that read the token. */
    userId: number | null
  }
}

/** Reads the `token` header on the routes that ask for it. A blocked user's token reads as no token. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('userId', null)
    app.addHook('onRequest', async (request) => {
      const mode = request.routeOptions.config.auth
      if (!mode) return
      const header = request.headers.token
      const raw = Array.isArray(header) ? header[0] : header
      request.userId = await app.repos.tokens.userIdFor(raw?.trim())
      if (mode === 'required' && request.userId === null) throw Unauthorized()
    })
  },
  // The token is looked up in the repositories; a refusal is answered by the envelope's error handler.
  { name: 'kavlo-auth', fastify: '5.x', dependencies: [DB_PLUGIN, ENVELOPE_PLUGIN] },
)
