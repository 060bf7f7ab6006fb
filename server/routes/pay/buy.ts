import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import type { PayConfig } from '../../pay/config'
import { appPayment } from '../../pay/wxpay'
import { GOODS_UNKNOWN } from '../goods/detail'
import { envelope, idSchema, payOrderInfoSchema } from '../schemas'

/** Creates an unpaid order for a top-up and answers the signed WeChat Pay order information. */
export const buyRoutes: FastifyPluginAsync<{ config: PayConfig }> = async (app, { config }) => {
  app.post<{ Body: { id: number; mobile: string } }>(
    '/goods/order/buy',
    {
      config: { auth: 'required' },
      schema: {
        body: {
          type: 'object',
          properties: { id: { ...idSchema, minimum: 1 }, mobile: { type: 'string', maxLength: 64 } },
          required: ['id', 'mobile'],
        },
        response: envelope({ result: payOrderInfoSchema }),
      },
    },
    async (req) => {
      const goods = app.repos.goodsDetail.onSale(req.body.id)
      if (!goods) throw new ApiError(1, GOODS_UNKNOWN)
      // The account is kept as typed; one of only spaces can be topped up by nobody.
      if (req.body.mobile.trim() === '') throw new ApiError(400, '请输入充值账号')
      const order = app.repos.orders.create({
        userId: req.userId!,
        goodsId: goods.id,
        cover: goods.cover,
        name: goods.title,
        account: req.body.mobile,
        priceCents: goods.priceCents,
        moneyCents: goods.discountPriceCents,
      })
      return ok({ result: appPayment(config, order.prepayId) })
    },
  )
}
