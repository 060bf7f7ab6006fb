import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import { WxPayError, type WxPayClient } from '../../pay/client'
import { GOODS_UNKNOWN } from '../goods/detail'
import { envelope, idParam, payOrderInfoSchema, text } from '../schemas'

export const ORDER_REFUSED = '下单失败，请稍后重试'

// Every order costs a request to WeChat Pay: a few a minute is plenty for one buyer.
export const ORDERS_PER_USER = { max: 10, timeWindow: '1 minute' } as const

/**
 * Creates an unpaid order for a top-up, asks WeChat Pay for its prepay id, and answers the
 * parameters the app hands to WeChat's SDK. Needs `@fastify/rate-limit` registered around it.
 */
export const buyRoutes: FastifyPluginAsync<{ client: WxPayClient }> = async (app, { client }) => {
  app.post<{ Body: { id: number; mobile: string } }>(
    '/goods/order/buy',
    {
      config: {
        auth: 'required',
        // Keyed by the signed-in user (the token is read before this runs), not by the address.
        rateLimit: { ...ORDERS_PER_USER, keyGenerator: (req: FastifyRequest) => `user:${req.userId ?? req.ip}` },
      },
      schema: {
        body: {
          type: 'object',
          properties: { id: idParam, mobile: text(64) },
          required: ['id', 'mobile'],
        },
        response: envelope({ result: payOrderInfoSchema }),
      },
    },
    async (req) => {
      const { orders } = app.repos
      const goods = await app.repos.goodsDetail.onSale(req.body.id)
      if (!goods) throw new ApiError(1, GOODS_UNKNOWN)
      // The account is kept as typed; one of only spaces can be topped up by nobody.
      if (req.body.mobile.trim() === '') throw new ApiError(400, '请输入充值账号')
      const order = await orders.create({
        userId: req.userId!,
        goodsId: goods.id,
        cover: goods.cover,
        name: goods.title,
        account: req.body.mobile,
        priceCents: goods.priceCents,
        moneyCents: goods.discountPriceCents,
      })

      let prepayId: string
      try {
        prepayId = await client.createAppOrder({
          outTradeNo: order.orderNo,
          description: goods.title,
          totalCents: order.moneyCents,
        })
      } catch (err) {
        const e =
          err instanceof WxPayError
            ? { code: err.code, status: err.status, message: err.message }
            : { message: String(err) }
        req.log.warn({ orderId: order.id, wxpay: e }, 'WeChat Pay did not issue a prepay id')
        await orders.discardUnissued(order.id)
        throw new ApiError(1, ORDER_REFUSED)
      }
      await orders.setPrepayId(order.id, prepayId)
      // The buyer's older unpaid orders for the same goods and account are closed by the next
      // sweep, so an old pay sheet left open cannot take the money twice.
      await orders.hurrySuperseded(order)
      return ok({ result: client.appPayParams(prepayId) })
    },
  )
}
