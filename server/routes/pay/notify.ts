import type { FastifyPluginAsync } from 'fastify'
import type { PayConfig } from '../../pay/config'
import { verify, type SignedFields } from '../../pay/wxpay'

export const NOTIFY_PATH = '/pay/weixin/notify'

/** A payment notice as WeChat Pay's server posts it, signed with the merchant key. */
export interface PayNotice {
  out_trade_no?: string
  prepay_id?: string
  transaction_id: string
  total_fee: number
  result_code: string
  nonce_str: string
  sign: string
  [field: string]: string | number | undefined
}

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const

const answerSchema = {
  200: {
    type: 'object',
    properties: { code: { type: 'string' }, message: { type: 'string' } },
    required: ['code', 'message'],
  },
} as const

// WeChat Pay repeats a notice until it is answered SUCCESS; FAIL means "not accepted, nothing changed".
const acknowledged = () => ({ code: 'SUCCESS', message: 'OK' })
const refused = (message: string) => ({ code: 'FAIL', message })

/**
 * The payment notice: the only way an order becomes paid. A notice with a wrong signature, an
 * unknown order or the wrong amount changes nothing; the same notice twice pays once.
 */
export const notifyRoutes: FastifyPluginAsync<{ config: PayConfig }> = async (app, { config }) => {
  app.post<{ Body: PayNotice }>(
    NOTIFY_PATH,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            out_trade_no: text(64),
            prepay_id: text(64),
            transaction_id: text(64, 1),
            total_fee: { type: 'integer', minimum: 0 },
            result_code: text(32),
            nonce_str: text(64, 1),
            sign: text(128, 1),
          },
          // Further fields WeChat Pay sends (appid, mch_id, ...) are covered by the signature.
          additionalProperties: { anyOf: [{ type: 'string' }, { type: 'number' }] },
          required: ['transaction_id', 'total_fee', 'result_code', 'nonce_str', 'sign'],
        },
        response: answerSchema,
      },
    },
    async (req) => {
      const notice = req.body
      const { orders } = app.repos
      if (!verify(notice as SignedFields, config.key)) {
        req.log.warn('payment notice with a bad signature refused')
        return refused('签名错误')
      }
      const order = notice.out_trade_no
        ? orders.byOrderNo(notice.out_trade_no)
        : notice.prepay_id
          ? orders.byPrepayId(notice.prepay_id)
          : undefined
      if (!order || (notice.prepay_id && notice.prepay_id !== order.prepayId)) return refused('订单不存在')
      // A signed notice of a failed payment is taken note of; the order stays unpaid.
      if (notice.result_code !== 'SUCCESS') return acknowledged()
      if (notice.total_fee !== order.moneyCents) {
        req.log.warn({ orderId: order.id }, 'payment notice with the wrong amount refused')
        return refused('金额不符')
      }
      orders.markPaid(order.id, notice.transaction_id)
      return acknowledged()
    },
  )
}
