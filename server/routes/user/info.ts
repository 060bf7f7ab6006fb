import type { FastifyPluginAsync } from 'fastify'
import { Unauthorized, ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import { userProfile } from '../present'
import { envelope, userProfileSchema } from '../schemas'

/** The signed-in user's own profile: the token names the user, nothing in the request can name another. */
export const userInfoRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/user/info',
    {
      config: { auth: 'required' },
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ user: userProfileSchema }),
      },
    },
    async (req) => {
      const user = await app.repos.users.byId(req.userId!)
      // Tokens go with their user, so this is only a race with an account being removed.
      if (!user) throw Unauthorized()
      return ok({ user: userProfile(publicOrigin(req), user) })
    },
  )

  // Logout ends the token the request carries. It answers success whatever the token was (unknown,
  // expired or none): the app clears its storage either way, and must not be sent to the login screen.
  app.post(
    '/user/logout',
    {
      schema: {
        body: { type: 'object', properties: {} },
        response: envelope(),
      },
    },
    async (req) => {
      const header = req.headers.token
      await app.repos.tokens.revoke((Array.isArray(header) ? header[0] : header)?.trim())
      return ok()
    },
  )
}
