import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import { absoluteHtml, publicOrigin } from '../../lib/urls'
import { articleSummary } from '../present'
import { envelope, idParam, idSchema, pageOf, pageQuery, type PageQuery } from '../schemas'

const articleItem = {
  type: 'object',
  properties: { id: idSchema, title: { type: 'string' }, cover: { type: 'string' } },
  required: ['id', 'title', 'cover'],
} as const

export const articleRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/article/list',
    { schema: { querystring: pageQuery, response: envelope({ page: pageOf(articleItem) }) } },
    async (req) => {
      const { page, limit } = req.query
      const origin = publicOrigin(req)
      const found = await app.repos.articles.page((page - 1) * limit, limit)
      return ok({ page: { list: found.list.map((a) => articleSummary(origin, a)), totalCount: found.totalCount } })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/article/info',
    {
      schema: {
        querystring: { type: 'object', properties: { id: idParam }, required: ['id'] },
        response: envelope({
          article: {
            type: 'object',
            properties: { ...articleItem.properties, content: { type: 'string' } },
            required: ['id', 'title', 'cover', 'content'],
          },
        }),
      },
    },
    async (req) => {
      const a = await app.repos.articles.byId(req.query.id)
      if (!a) throw new ApiError(1, '文章不存在')
      const origin = publicOrigin(req)
      return ok({ article: { ...articleSummary(origin, a), content: absoluteHtml(origin, a.content) } })
    },
  )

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
      const origin = publicOrigin(req)
      return ok({ artilces: (await app.repos.articles.recommended(5)).map((a) => articleSummary(origin, a)) })
    },
  )
}
