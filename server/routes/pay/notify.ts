import type { FastifyPluginAsync } from 'fastify'
import { settleRefund } from '../../money/refunds'
import { NoticeRefusal, REFUND_NOTIFY_PATH, type WxPayClient } from '../../pay/client'
import { settle } from './settle'

export const NOTIFY_PATH = '/pay/weixin/notify'

// Notices are a few kilobytes; anything much larger is not one.
const BODY_LIMIT = 64 * 1024

const FRAMEWORK_REFUSALS: Record<number, string> = {
  400: '报文格式错误',
  413: '报文过大',
  415: '不支持的内容类型',
}

/**
 * WeChat Pay's payment notice (the way an order becomes paid) and its refund notice (the way a
 * refund settles). It is answered in WeChat Pay's own
 * format, never the app's envelope: success is HTTP 204 with no body; a refusal is HTTP 4xx/5xx
 * with `{"code":"FAIL","message":...}`, after which WeChat Pay sends the notice again later.
 */
export const notifyRoutes: FastifyPluginAsync<{ client: WxPayClient }> = async (app, { client }) => {
  // The signature is over the exact bytes WeChat Pay sent: the body is kept as it came.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  )

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    let status: number
    let message: string
    if (err instanceof NoticeRefusal) {
      status = err.status
      message = err.message
      req.log.warn({ reason: message }, 'payment notice refused')
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode
      message = FRAMEWORK_REFUSALS[status] ?? '请求错误'
      req.log.warn({ status }, 'unreadable payment notice refused')
    } else {
      status = 500
      message = '系统错误'
      req.log.error({ err }, 'payment notice failed')
    }
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ code: 'FAIL', message }))
  })

  app.post(NOTIFY_PATH, async (req, reply) => {
    const tx = client.parseNotice(req.headers, Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0))
    const order = await app.repos.orders.byOrderNo(tx.out_trade_no)
    if (!order) throw new NoticeRefusal(404, '订单不存在')
    const settled = await settle(app.db, app.config, client, order, tx)
    if (!settled.ok) {
      req.log.warn({ orderId: order.id, tradeState: tx.trade_state }, 'payment notice does not match its order')
      throw new NoticeRefusal(settled.status, settled.message)
    }
    // Money WeChat Pay took is honoured even for an order closed meanwhile (superseded or expired).
    if (settled.paidNow && order.closedAt !== null)
      req.log.warn({ orderId: order.id }, 'a payment notice paid an order closed unpaid: settled as paid')
    return reply.code(204).send()
  })

  app.post(REFUND_NOTIFY_PATH, async (req, reply) => {
    const refund = client.parseRefundNotice(req.headers, Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0))
    const settled = await settleRefund(app.db, refund)
    if (!settled.ok) {
      req.log.warn({ refundNo: refund.out_refund_no, state: refund.status }, 'refund notice does not match its order')
      throw new NoticeRefusal(settled.status, settled.message)
    }
    if (settled.changed) req.log.info({ refundNo: refund.out_refund_no, state: refund.status }, 'refund settled')
    return reply.code(204).send()
  })
}
