import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { PayOrderInfo, WebPayResult } from '../../../src/api/records'
import { ApiError, ok } from '../../lib/envelope'
import { PAY_CHANNELS, WxPayError, type PayChannel, type WxPayClient } from '../../pay/client'
import type { OrderRow } from '../../repos/orders'
import { GOODS_UNKNOWN } from '../goods/detail'
import { envelope, idParam, payResultSchema, text } from '../schemas'

export const ORDER_REFUSED = '下单失败，请稍后重试'
export const CHANNEL_UNAVAILABLE = '暂不支持该支付方式'
/** JSAPI pays by the buyer's open id at the official account, which only its sign-in gives. */
export const JSAPI_NEEDS_SIGN_IN = { code: 20, msg: '请先在微信中授权登录后再支付' } as const

// Every order costs a request to WeChat Pay: a few a minute is plenty for one buyer.
export const ORDERS_PER_USER = { max: 10, timeWindow: '1 minute' } as const

/**
 * Creates an unpaid order for a top-up, asks WeChat Pay for what pays it in the channel asked for,
 * and answers what the buyer pays with: the parameters the app hands to WeChat's SDK (the app's
 * channel, the default), or the browser's (JSAPI, H5, Native). Needs `@fastify/rate-limit`
 * registered around it.
 */
export const buyRoutes: FastifyPluginAsync<{ client: WxPayClient }> = async (app, { client }) => {
  /** WeChat Pay's answer for the order, and what the buyer is answered from it. */
  async function issue(
    channel: PayChannel,
    order: OrderRow,
    description: string,
    payer: { openId?: string; ip: string },
  ): Promise<{ issued: string; result: PayOrderInfo | WebPayResult }> {
    const placed = { outTradeNo: order.orderNo, description, totalCents: order.moneyCents }
    const { orderNo } = order
    switch (channel) {
      case 'app': {
        const prepayId = await client.createAppOrder(placed)
        return { issued: prepayId, result: client.appPayParams(prepayId) }
      }
      case 'jsapi': {
        const prepayId = await client.createJsapiOrder(placed, payer.openId!)
        return { issued: prepayId, result: { channel, orderNo, ...client.jsapiPayParams(prepayId) } }
      }
      case 'h5': {
        const h5Url = await client.createH5Order(placed, payer.ip)
        return { issued: h5Url, result: { channel, orderNo, h5Url } }
      }
      case 'native': {
        const codeUrl = await client.createNativeOrder(placed)
        return { issued: codeUrl, result: { channel, orderNo, codeUrl } }
      }
    }
  }

  app.post<{ Body: { id: number; mobile: string; channel?: PayChannel } }>(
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
          properties: { id: idParam, mobile: text(64), channel: { type: 'string', enum: [...PAY_CHANNELS] } },
          required: ['id', 'mobile'],
        },
        response: envelope({ result: payResultSchema }),
      },
    },
    async (req) => {
      const { orders } = app.repos
      const channel = req.body.channel ?? 'app'
      const goods = await app.repos.goodsDetail.onSale(req.body.id)
      if (!goods) throw new ApiError(1, GOODS_UNKNOWN)
      // The account is kept as typed; one of only spaces can be topped up by nobody.
      if (req.body.mobile.trim() === '') throw new ApiError(400, '请输入充值账号')
      // Checked before the order exists, so a refusal leaves none behind.
      if (!client.appIdFor(channel)) throw new ApiError(1, CHANNEL_UNAVAILABLE)
      let openId: string | undefined
      if (channel === 'jsapi') {
        openId = (await app.repos.weixin.byUser(req.userId!))?.mpOpenId ?? undefined
        if (!openId) throw new ApiError(JSAPI_NEEDS_SIGN_IN.code, JSAPI_NEEDS_SIGN_IN.msg)
      }
      const order = await orders.create({
        userId: req.userId!,
        goodsId: goods.id,
        cover: goods.cover,
        name: goods.title,
        account: req.body.mobile,
        priceCents: goods.priceCents,
        moneyCents: goods.discountPriceCents,
        channel,
      })
      let issued: Awaited<ReturnType<typeof issue>>
      try {
        // The payer's address as the trust-proxy setting reads it: WeChat Pay checks H5 payers by it.
        issued = await issue(channel, order, goods.title, { openId, ip: req.ip })
      } catch (err) {
        const e =
          err instanceof WxPayError
            ? { code: err.code, status: err.status, message: err.message }
            : { message: String(err) }
        req.log.warn({ orderId: order.id, channel, wxpay: e }, 'WeChat Pay did not issue a payment')
        await orders.discardUnissued(order.id)
        throw new ApiError(1, ORDER_REFUSED)
      }
      await orders.setPrepayId(order.id, issued.issued)
      // The buyer's older unpaid orders for the same goods and account are closed by the next
      // sweep, so an old pay sheet left open cannot take the money twice.
      await orders.hurrySuperseded(order)
      return ok({ result: issued.result })
    },
  )
}
