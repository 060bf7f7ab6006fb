import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import { goodsDetail } from '../present'
import { envelope, goodsDetailSchema, idParam } from '../schemas'

export const GOODS_UNKNOWN = '商品不存在'

/** One goods item whole, for the detail and buy screens. */
export const goodsDetailRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { id: number } }>(
    '/goods/info',
    {
      schema: {
        querystring: { type: 'object', properties: { id: idParam }, required: ['id'] },
        response: envelope({ goods: goodsDetailSchema }),
      },
    },
    async (req) => {
      const found = await app.repos.goodsDetail.onSale(req.query.id)
      if (!found) throw new ApiError(1, GOODS_UNKNOWN)
      return ok({ goods: goodsDetail(publicOrigin(req), found) })
    },
  )
}
