import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope'
import { originOf } from '../../lib/urls'
import { category, goodsItem } from '../present'
import { categorySchema, envelope, goodsItemSchema, pageOf, pageQuery, type PageQuery } from '../schemas'

export const goodsRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/goods/rec',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ goods: { type: 'array', items: goodsItemSchema } }),
      },
    },
    async (req) => {
      const origin = originOf(req)
      return ok({ goods: app.repos.goods.recommended(8).map((g) => goodsItem(origin, g)) })
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/goods/list',
    { schema: { querystring: pageQuery, response: envelope({ page: pageOf(goodsItemSchema) }) } },
    async (req) => {
      const { page, limit } = req.query
      const origin = originOf(req)
      const found = app.repos.goods.page((page - 1) * limit, limit)
      return ok({ page: { list: found.list.map((g) => goodsItem(origin, g)), totalCount: found.totalCount } })
    },
  )

  app.get(
    '/goods/category/list',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ cats: { type: 'array', items: categorySchema } }),
      },
    },
    async (req) => {
      const origin = originOf(req)
      return ok({ cats: app.repos.categories.all().map((c) => category(origin, c)) })
    },
  )
}
