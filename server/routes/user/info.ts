import type { FastifyPluginAsync } from 'fastify'
import { Unauthorized, ok } from '../../lib/envelope'
import { originOf } from '../../lib/urls'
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
      const user = app.repos.users.byId(req.userId!)
      // Tokens go with their user, so this is only a race with an account being removed.
      if (!user) throw Unauthorized()
      return ok({ user: userProfile(originOf(req), user) })
    },
  )
}
