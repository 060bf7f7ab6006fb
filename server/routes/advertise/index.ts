import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import { adv } from '../present'
import { advSchema, envelope, integer, text } from '../schemas'

const place = text(64, 1)

export const advertiseRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { place: string; amount: number } }>(
    '/advertise/advs',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { place, amount: { ...integer(1, 50), default: 10 } },
          required: ['place'],
        },
        response: envelope({ advs: Type.Array(advSchema) }),
      },
    },
    async (req) => {
      const origin = publicOrigin(req)
      return ok({ advs: (await app.repos.ads.list(req.query.place, req.query.amount)).map((a) => adv(origin, a)) })
    },
  )

  app.get<{ Querystring: { place: string } }>(
    '/advertise/adv',
    {
      schema: {
        querystring: { type: 'object', properties: { place }, required: ['place'] },
        response: envelope({ adv: advSchema }),
      },
    },
    async (req) => {
      const found = await app.repos.ads.first(req.query.place)
      if (!found) throw new ApiError(1, '暂无广告')
      return ok({ adv: adv(publicOrigin(req), found) })
    },
  )
}
