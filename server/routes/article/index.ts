import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { PageResult } from '../../../src/api/records'
import { ApiError, ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import { article, articleSummary } from '../present'
import { articleItemSchema, articleSchema, envelope, idParam, pageQuery, type PageQuery } from '../schemas'

export const articleRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/article/list',
    { schema: { querystring: pageQuery, response: envelope({ page: PageResult(articleItemSchema) }) } },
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
        response: envelope({ article: articleSchema }),
      },
    },
    async (req) => {
      const a = await app.repos.articles.byId(req.query.id)
      if (!a) throw new ApiError(1, '文章不存在')
      return ok({ article: article(publicOrigin(req), a) })
    },
  )

  app.get(
    '/article/rec',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        // The wire name is spelled this way by the app.
        response: envelope({ artilces: Type.Array(articleItemSchema) }),
      },
    },
    async (req) => {
      const origin = publicOrigin(req)
      return ok({ artilces: (await app.repos.articles.recommended(5)).map((a) => articleSummary(origin, a)) })
    },
  )
}
