import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { OrderState } from '../../../src/api/records'
import { ApiError, ok } from '../../lib/envelope'
import type { WxPayClient } from '../../pay/client'
import { ORDER_UNPAID, type OrderRow } from '../../repos/orders'
import { orderState } from '../present'
import { envelope, text } from '../schemas'
import { reconcileOrder } from './reconcile'

export const ORDER_UNKNOWN = '订单不存在'

// The app asks once after WeChat Pay returned without an answer; each unpaid one costs a query to
// WeChat Pay, so a buyer gets more than orders but not without end.
export const ORDER_STATE_PER_USER = { max: 30, timeWindow: '1 minute' } as const

/**
 * Where the signed-in user's order stands, by its prepay id (the app's) or its order number (the
 * browser's, which has no prepay id in every channel). An unpaid one is checked with WeChat Pay
 * first, under the same rule as the notice: the notice may be late or lost. Needs
 * `@fastify/rate-limit` registered around it.
 */
export const orderStateRoutes: FastifyPluginAsync<{ client: WxPayClient }> = async (app, { client }) => {
  app.get<{ Querystring: { prepayId?: string; orderNo?: string } }>(
    '/goods/order/state',
    {
      config: {
        auth: 'required',
        rateLimit: { ...ORDER_STATE_PER_USER, keyGenerator: (req: FastifyRequest) => `user:${req.userId ?? req.ip}` },
      },
      schema: {
        querystring: {
          type: 'object',
          properties: { prepayId: text(64, 1), orderNo: text(64, 1) },
          oneOf: [{ required: ['prepayId'] }, { required: ['orderNo'] }],
        },
        response: envelope({ order: OrderState }),
      },
    },
    async (req) => {
      const { orders } = app.repos
      const { prepayId, orderNo } = req.query
      let order: OrderRow | undefined =
        prepayId !== undefined
          ? await orders.byPrepayIdForUser(req.userId!, prepayId.trim())
          : await orders.byOrderNoForUser(req.userId!, orderNo!.trim())
      if (!order) throw new ApiError(1, ORDER_UNKNOWN)
      if (order.status === ORDER_UNPAID) {
        try {
          if ((await reconcileOrder(app, client, order)) === 'paid') order = (await orders.byId(order.id)) ?? order
        } catch (err) {
          req.log.warn(
            { orderId: order.id, err: (err as Error)?.message },
            'WeChat Pay could not be asked about an unpaid order',
          )
        }
      }
      return ok({ order: orderState(order) })
    },
  )
}
