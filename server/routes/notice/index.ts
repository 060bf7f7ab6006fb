import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope'
import { envelope, idSchema } from '../schemas'

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/notice/recs',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({
          notices: {
            type: 'array',
            items: { type: 'object', properties: { id: idSchema, title: { type: 'string' } }, required: ['id', 'title'] },
          },
        }),
      },
    },
    async () => ok({ notices: app.repos.notices.recommended(10) }),
  )
}
