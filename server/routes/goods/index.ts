import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { Category, PageResult } from '../../../src/api/records'
import { ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import { category, goodsItem, goodsSearchItem } from '../present'
import { envelope, goodsItemSchema, goodsSearchItemSchema, integer, pageQuery, text, type PageQuery } from '../schemas'

/** The longest search keyword accepted; the app's search field stops at the same length. */
export const SEARCH_KEY_MAX = 50

export const goodsRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/goods/rec',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ goods: Type.Array(goodsItemSchema) }),
      },
    },
    async (req) => {
      const origin = publicOrigin(req)
      return ok({ goods: (await app.repos.goods.recommended(8)).map((g) => goodsItem(origin, g)) })
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/goods/list',
    { schema: { querystring: pageQuery, response: envelope({ page: PageResult(goodsItemSchema) }) } },
    async (req) => {
      const { page, limit } = req.query
      const origin = publicOrigin(req)
      const found = await app.repos.goods.page((page - 1) * limit, limit)
      return ok({ page: { list: found.list.map((g) => goodsItem(origin, g)), totalCount: found.totalCount } })
    },
  )

  app.get(
    '/goods/category/list',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ cats: Type.Array(Category) }),
      },
    },
    async (req) => {
      const origin = publicOrigin(req)
      return ok({ cats: (await app.repos.categories.all()).map((c) => category(origin, c)) })
    },
  )

  app.get<{ Querystring: PageQuery & { catId: number } }>(
    '/goods/category',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery.properties, catId: integer(0, 2147483647) },
          required: ['catId'],
        },
        response: envelope({ page: PageResult(goodsItemSchema) }),
      },
    },
    async (req) => {
      const { page, limit, catId } = req.query
      const origin = publicOrigin(req)
      const found = await app.repos.goods.inCategory(catId, (page - 1) * limit, limit)
      return ok({ page: { list: found.list.map((g) => goodsItem(origin, g)), totalCount: found.totalCount } })
    },
  )

  app.get<{ Querystring: PageQuery & { key: string } }>(
    '/goods/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery.properties, key: { ...text(SEARCH_KEY_MAX), default: '' } },
        },
        response: envelope({ page: PageResult(goodsSearchItemSchema) }),
      },
    },
    async (req) => {
      const { page, limit } = req.query
      // Spaces around a keyword are not part of it; nothing to look for finds nothing.
      const key = req.query.key.trim()
      if (!key) return ok({ page: { list: [], totalCount: 0 } })
      const origin = publicOrigin(req)
      const found = await app.repos.goods.search(key, (page - 1) * limit, limit)
      return ok({ page: { list: found.list.map((g) => goodsSearchItem(origin, g)), totalCount: found.totalCount } })
    },
  )
}
