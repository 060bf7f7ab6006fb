import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope'
import { originOf } from '../../lib/urls'
import { articleSummary } from '../present'
import { envelope, idSchema } from '../schemas'

export const articleRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/article/rec',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({
          // The wire name is spelled this way by the app.
          artilces: {
            type: 'array',
            items: {
              type: 'object',
              properties: { id: idSchema, title: { type: 'string' }, cover: { type: 'string' } },
              required: ['id', 'title', 'cover'],
            },
          },
        }),
      },
    },
    async (req) => {
      const origin = originOf(req)
      return ok({ artilces: app.repos.articles.recommended(5).map((a) => articleSummary(origin, a)) })
    },
  )
}
