import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import { absoluteHtml, publicOrigin } from '../../lib/urls'
import { envelope, idParam, idSchema, pageOf, pageQuery, type PageQuery } from '../schemas'

const headline = {
  type: 'object',
  properties: { id: idSchema, title: { type: 'string' } },
  required: ['id', 'title'],
} as const

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/notice/recs',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ notices: { type: 'array', items: headline } }),
      },
    },
    async () => ok({ notices: await app.repos.notices.recommended(10) }),
  )

  app.get<{ Querystring: PageQuery }>(
    '/notice/list',
    { schema: { querystring: pageQuery, response: envelope({ page: pageOf(headline) }) } },
    async (req) => {
      const { page, limit } = req.query
      return ok({ page: await app.repos.notices.page((page - 1) * limit, limit) })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/notice/info',
    {
      schema: {
        querystring: { type: 'object', properties: { id: idParam }, required: ['id'] },
        response: envelope({
          notice: {
            type: 'object',
            properties: { ...headline.properties, content: { type: 'string' } },
            required: ['id', 'title', 'content'],
          },
        }),
      },
    },
    async (req) => {
      const n = await app.repos.notices.byId(req.query.id)
      if (!n) throw new ApiError(1, '公告不存在')
      return ok({ notice: { id: n.id, title: n.title, content: absoluteHtml(publicOrigin(req), n.content) } })
    },
  )
}
