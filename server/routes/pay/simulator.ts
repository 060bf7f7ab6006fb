import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import type { PayConfig } from '../../pay/config'
import { nonce, sign } from '../../pay/wxpay'
import { ORDER_UNPAID } from '../../repos/orders'
import { envelope } from '../schemas'
import { NOTIFY_PATH, type PayNotice } from './notify'

// WeChat Pay's transaction ids: 28 digits starting 42.
const transactionId = () => '42' + Array.from({ length: 26 }, () => randomInt(10)).join('')

/**
 * Demo mode only: stands in for the user paying in WeChat. It builds and signs the notice exactly
 * as WeChat Pay's server would and delivers it to the notify endpoint, so the order is paid the
 * one way any order is; then it tells whether the order is now paid.
 */
export const paySimulatorRoutes: FastifyPluginAsync<{ config: PayConfig }> = async (app, { config }) => {
  app.post<{ Body: { prepayid: string } }>(
    '/sim/weixin/pay',
    {
      schema: {
        body: {
          type: 'object',
          properties: { prepayid: { type: 'string', minLength: 1, maxLength: 64 } },
          required: ['prepayid'],
        },
        response: envelope({ paid: { type: 'boolean' } }),
      },
    },
    async (req) => {
      const { orders } = app.repos
      const order = orders.byPrepayId(req.body.prepayid)
      if (!order) throw new ApiError(1, '订单不存在')
      if (order.status !== ORDER_UNPAID) throw new ApiError(1, '该订单已支付')
      const fields: Omit<PayNotice, 'sign'> = {
        appid: config.appId,
        mch_id: config.mchId,
        out_trade_no: order.orderNo,
        transaction_id: transactionId(),
        total_fee: order.moneyCents,
        result_code: 'SUCCESS',
        nonce_str: nonce(),
      }
      const notice = { ...fields, sign: sign(fields, config.key) }
      const res = await app.inject({ method: 'POST', url: app.prefix + NOTIFY_PATH, payload: notice })
      const answer = res.json<{ code?: string }>()
      const paid = orders.byId(order.id)?.status !== ORDER_UNPAID
      if (answer.code !== 'SUCCESS' || !paid) throw new ApiError(1, '支付失败')
      return ok({ paid: true })
    },
  )
}
