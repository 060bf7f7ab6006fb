// A stand-in for WeChat Pay's server that speaks APIv3 as the real one does, with keys of its own:
// it checks the merchant's signed requests (APP, JSAPI, H5 and Native orders), signs its answers
// with its platform key, and, when the browser's pay sheet or cashier page says the user paid,
// delivers a signed, sealed payment notice to the merchant's notify address. It refunds paid orders
// too: a refund is taken as PROCESSING, succeeds shortly after, and its notice follows, sent again a
// few times while the merchant does not accept it. The shop's code cannot tell it from the real service.
import { generateKeyPairSync, randomBytes, randomInt, randomUUID } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { FetchLike, WxPayRefundStatus, WxPayTransaction } from './client'
import type { WxPayConfig } from './config'
import { H5_SCRIPT, cashierErrorPage, cashierPage } from './sim-pages'
import {
  AEAD,
  aesKeyOf,
  answerMessage,
  isFresh,
  newNonce,
  parseAuthorization,
  privateKeyOf,
  publicKeyOf,
  requestMessage,
  rsaSign,
  rsaVerify,
  sealResource,
  unixSeconds,
} from './sign'

export interface WxPaySimulatorOptions {
  /** The mobile app and the merchant the simulator knows. */
  appId: string
  mchId: string
  /** The official account bound to the merchant: JSAPI orders are its own, H5 and Native may be. */
  mpAppId?: string
  /**
   * The simulator's own public address, where it is mounted ("https://kavlo.example/api/sim/wxpay"),
   * for the H5 cashier's address; a function when it is known only once the server listens.
   * Without it the merchant has no H5 payment.
   */
  publicBase?: string | (() => string)
  /** The merchant's public key (PEM) and certificate serial: what a request's Authorization must match. */
  merchantPublicKey: string
  merchantSerial: string
  /** The simulator's platform key pair (PEM) and its serial, that sign answers and notices. */
  platformPrivateKey: string
  platformPublicKey: string
  platformSerial: string
  /** The APIv3 key that seals the notices' transactions. */
  apiV3Key: string
  /** How notices reach the merchant's notify address. */
  deliver: FetchLike
  /** How long the notify endpoint may take to answer. */
  timeoutMs?: number
  /**
   * How long after a refund is taken it succeeds and its notice is posted, then how long before
   * each further try while the notice is not answered 2xx: one entry a try.
   */
  refundNoticeDelaysMs?: readonly number[]
}

export const REFUND_NOTICE_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 15_000, 30_000]

/** WeChat Pay's name of each channel's orders, as its transactions tell. */
const TRADE_TYPES = { app: 'APP', jsapi: 'JSAPI', h5: 'MWEB', native: 'NATIVE' } as const
type TradeType = (typeof TRADE_TYPES)[keyof typeof TRADE_TYPES]

/** What the simulator remembers of an order it issued a prepay id for. */
interface SimOrder {
  prepayId: string
  outTradeNo: string
  appId: string
  tradeType: TradeType
  description: string
  total: number
  notifyUrl: string
  /** JSAPI: the open id it was ordered for, the payer its notice names. */
  payerOpenId?: string
  /** Native: the address its QR code holds. */
  codeUrl?: string
  /** Set once the user has paid. */
  paid?: { transactionId: string; successTime: string; openId: string }
  /** The notify endpoint accepted the payment notice. */
  acknowledged: boolean
  /** The merchant closed it unpaid: it can no longer be paid. */
  closed?: boolean
  /** The cents of its refunds taken so far. */
  refunded?: number
}

/** What the simulator remembers of a refund it took. */
interface SimRefund {
  refundId: string
  outRefundNo: string
  order: SimOrder & { paid: NonNullable<SimOrder['paid']> }
  refund: number
  notifyUrl?: string
  createTime: string
  status: Extract<WxPayRefundStatus, 'PROCESSING' | 'SUCCESS'>
  successTime?: string
}

// Memory is all the simulator has: the oldest orders make room beyond this many.
const MAX_ORDERS = 10_000
const MAX_REFUNDS = 10_000
const BODY_LIMIT = 64 * 1024
const OUT_TRADE_NO = /^[0-9A-Za-z_*|-]{6,32}$/
const OUT_REFUND_NO = /^[0-9A-Za-z_*|@-]{1,64}$/
const TRANSACTION_ID = /^[0-9A-Za-z]{1,32}$/
/** Where the simulated refunds go back to, as WeChat Pay names a payer's balance. */
const RECEIVED_ACCOUNT = '支付用户零钱'
const H5_TYPES = new Set(['Wap', 'iOS', 'Android'])
const CODE_URL = 'weixin://wxpay/bizpayurl?pr='

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

/** "2026-12-24T09:41:05+08:00": WeChat Pay's times are RFC 3339 in Beijing time. */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
}

/** An http(s) address, query and fragment allowed: where the cashier page may send the buyer back. */
function isHttpAddress(text: string): boolean {
  if (text.length > 2048) return false
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

function isHttpUrl(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 256) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.search === '' && url.hash === ''
  } catch {
    return false
  }
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const wxPaySimulator: FastifyPluginAsync<WxPaySimulatorOptions> = async (app, opts) => {
  const merchantKey = publicKeyOf(opts.merchantPublicKey)
  const platformKey = privateKeyOf(opts.platformPrivateKey)
  const aesKey = aesKeyOf(opts.apiV3Key)
  const timeoutMs = opts.timeoutMs ?? 10_000
  const publicBase = () => {
    const base = typeof opts.publicBase === 'function' ? opts.publicBase() : opts.publicBase
    return base?.replace(/\/+$/, '')
  }
  const refundDelays = opts.refundNoticeDelaysMs?.length ? opts.refundNoticeDelaysMs : REFUND_NOTICE_DELAYS_MS
  const byPrepayId = new Map<string, SimOrder>()
  const byTradeNo = new Map<string, SimOrder>()
  const byCodeUrl = new Map<string, SimOrder>()
  const byTransactionId = new Map<string, SimOrder>()
  const refunds = new Map<string, SimRefund>()

  const remember = (order: SimOrder) => {
    if (byPrepayId.size >= MAX_ORDERS) {
      const oldest = byPrepayId.values().next().value!
      byPrepayId.delete(oldest.prepayId)
      byTradeNo.delete(oldest.outTradeNo)
      if (oldest.codeUrl) byCodeUrl.delete(oldest.codeUrl)
      if (oldest.paid) byTransactionId.delete(oldest.paid.transactionId)
    }
    byPrepayId.set(order.prepayId, order)
    byTradeNo.set(order.outTradeNo, order)
    if (order.codeUrl) byCodeUrl.set(order.codeUrl, order)
  }

  /** Which app ids may order on the channel: JSAPI the official account's, APP the mobile app's. */
  const appIdsOf = (tradeType: TradeType): (string | undefined)[] =>
    tradeType === 'APP' ? [opts.appId] : tradeType === 'JSAPI' ? [opts.mpAppId] : [opts.mpAppId, opts.appId]

  const signedHeaders = (body: string) => {
    const timestamp = unixSeconds(Date.now())
    const nonce = newNonce()
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': rsaSign(platformKey, answerMessage(timestamp, nonce, body)),
      'Wechatpay-Serial': opts.platformSerial,
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  /** An answer signed with the platform key, as the real service signs every answer to a verified request. */
  const signed = (reply: FastifyReply, status: number, payload: object) => {
    const body = JSON.stringify(payload)
    return reply.code(status).headers(signedHeaders(body)).type('application/json; charset=utf-8').send(body)
  }

  /** Throws a 401 SIGN_ERROR unless the request carries the merchant's valid signature. */
  function checkMerchant(req: FastifyRequest) {
    const auth = parseAuthorization(req.headers.authorization)
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    if (!auth) throw new Refusal(401, 'SIGN_ERROR', 'Authorization 头缺失或格式错误')
    if (auth.mchid !== opts.mchId) throw new Refusal(401, 'SIGN_ERROR', '商户号不存在')
    if (auth.serial_no.toUpperCase() !== opts.merchantSerial.toUpperCase())
      throw new Refusal(401, 'SIGN_ERROR', '商户证书序列号有误')
    if (!isFresh(auth.timestamp, Date.now())) throw new Refusal(401, 'SIGN_ERROR', '请求时间戳已过期')
    if (
      !rsaVerify(merchantKey, requestMessage(req.method, req.url, auth.timestamp, auth.nonce_str, body), auth.signature)
    ) {
      throw new Refusal(401, 'SIGN_ERROR', '签名错误')
    }
  }

  // The refunds' timers die with the server, so a closed simulator posts nothing.
  const timers = new Set<NodeJS.Timeout>()
  const later = (ms: number, run: () => Promise<void>) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      void run()
    }, ms)
    timer.unref()
    timers.add(timer)
  }
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  function transactionOf(order: SimOrder): WxPayTransaction {
    const base = {
      appid: order.appId,
      mchid: opts.mchId,
      out_trade_no: order.outTradeNo,
      trade_type: order.tradeType,
    }
    if (order.closed) {
      return {
        ...base,
        trade_state: 'CLOSED',
        trade_state_desc: '订单已关闭',
        amount: { total: order.total, currency: 'CNY' },
      }
    }
    if (!order.paid) {
      return {
        ...base,
        trade_state: 'NOTPAY',
        trade_state_desc: '订单未支付',
        amount: { total: order.total, currency: 'CNY' },
      }
    }
    // A paid order that has had a refund reads REFUND from then on, as WeChat Pay's do.
    const refunded = order.refunded !== undefined
    return {
      ...base,
      transaction_id: order.paid.transactionId,
      trade_state: refunded ? 'REFUND' : 'SUCCESS',
      trade_state_desc: refunded ? '转入退款' : '支付成功',
      success_time: order.paid.successTime,
      payer: { openid: order.paid.openId },
      amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** The refund as the refund API and its query answer it. */
  function refundAnswerOf(r: SimRefund): object {
    const { order } = r
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: order.paid.transactionId,
      out_trade_no: order.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: RECEIVED_ACCOUNT,
      ...(r.successTime ? { success_time: r.successTime } : {}),
      create_time: r.createTime,
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: {
        total: order.total,
        refund: r.refund,
        from: [],
        payer_total: order.total,
        payer_refund: r.refund,
        settlement_refund: r.refund,
        settlement_total: order.total,
        discount_refund: 0,
        currency: 'CNY',
        refund_fee: 0,
      },
      promotion_detail: [],
    }
  }

  /** The refund as its notice seals it: `refund_status`, and the merchant's id. */
  function refundNoticeOf(r: SimRefund): object {
    const { order } = r
    return {
      mchid: opts.mchId,
      out_trade_no: order.outTradeNo,
      transaction_id: order.paid.transactionId,
      out_refund_no: r.outRefundNo,
      refund_id: r.refundId,
      refund_status: r.status,
      success_time: r.successTime,
      user_received_account: RECEIVED_ACCOUNT,
      amount: { total: order.total, refund: r.refund, payer_total: order.total, payer_refund: r.refund },
    }
  }

  /** Posts a signed notice with its resource sealed; whether the merchant answered success. */
  async function deliver(
    url: string,
    event: { type: string; summary: string; originalType: string },
    resource: object,
  ): Promise<boolean> {
    const nonce = randomBytes(9).toString('base64url').slice(0, 12)
    const associatedData = event.originalType
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: beijingTime(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: event.type,
      summary: event.summary,
      resource: {
        original_type: event.originalType,
        algorithm: AEAD,
        ciphertext: sealResource(aesKey, JSON.stringify(resource), associatedData, nonce),
        associated_data: associatedData,
        nonce,
      },
    })
    try {
      const res = await opts.deliver(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...signedHeaders(body) },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      })
      await res.arrayBuffer().catch(() => undefined)
      return res.status >= 200 && res.status < 300
    } catch (err) {
      app.log.warn({ err: (err as Error)?.message, event: event.type }, 'notice not delivered')
      return false
    }
  }

  const deliverNotice = (order: SimOrder) =>
    deliver(
      order.notifyUrl,
      { type: 'TRANSACTION.SUCCESS', summary: '支付成功', originalType: 'transaction' },
      transactionOf(order),
    )

  /** The refund succeeds after the first wait; its notice is tried again after each further wait. */
  function settleRefund(r: SimRefund, attempt = 0) {
    const delay = refundDelays[attempt]
    if (delay === undefined) {
      app.log.warn({ outRefundNo: r.outRefundNo }, 'refund notice not accepted: no tries left')
      return
    }
    later(delay, async () => {
      if (r.status === 'PROCESSING') {
        r.status = 'SUCCESS'
        r.successTime = beijingTime(Date.now())
      }
      if (!r.notifyUrl) return
      const accepted = await deliver(
        r.notifyUrl,
        { type: 'REFUND.SUCCESS', summary: '退款成功', originalType: 'refund' },
        refundNoticeOf(r),
      )
      if (!accepted) settleRefund(r, attempt + 1)
    })
  }

  function jsonBody(req: FastifyRequest): Record<string, unknown> {
    let body: unknown
    try {
      body = JSON.parse((req.body as Buffer).toString('utf8'))
    } catch {
      throw new Refusal(400, 'PARAM_ERROR', '请求体不是有效的JSON')
    }
    if (!isObject(body)) throw new Refusal(400, 'PARAM_ERROR', '请求体不是有效的JSON')
    return body
  }

  type AskedOrder = Pick<
    SimOrder,
    'outTradeNo' | 'appId' | 'tradeType' | 'description' | 'total' | 'notifyUrl' | 'payerOpenId'
  >

  /** The order a request asks for, checked as WeChat Pay checks that channel's. */
  function orderOf(order: Record<string, unknown>, tradeType: TradeType): AskedOrder {
    const { appid, mchid, description, out_trade_no: outTradeNo, notify_url: notifyUrl, amount } = order
    if (typeof appid !== 'string' || !appIdsOf(tradeType).includes(appid) || mchid !== opts.mchId)
      throw new Refusal(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (typeof description !== 'string' || description === '' || Buffer.byteLength(description) > 127) {
      throw new Refusal(400, 'PARAM_ERROR', 'description 长度不符')
    }
    if (typeof outTradeNo !== 'string' || !OUT_TRADE_NO.test(outTradeNo))
      throw new Refusal(400, 'PARAM_ERROR', 'out_trade_no 格式错误')
    if (!isHttpUrl(notifyUrl)) throw new Refusal(400, 'PARAM_ERROR', 'notify_url 格式错误')
    const total = isObject(amount) ? amount.total : undefined
    if (
      !Number.isInteger(total) ||
      (total as number) < 1 ||
      (isObject(amount) && amount.currency !== undefined && amount.currency !== 'CNY')
    ) {
      throw new Refusal(400, 'PARAM_ERROR', 'amount 格式错误')
    }
    const asked: AskedOrder = { outTradeNo, appId: appid, tradeType, description, total: total as number, notifyUrl }

    if (tradeType === 'JSAPI') {
      const openid = isObject(order.payer) ? order.payer.openid : undefined
      if (typeof openid !== 'string' || openid === '' || openid.length > 128)
        throw new Refusal(400, 'PARAM_ERROR', '缺少参数 payer.openid')
      asked.payerOpenId = openid
    }
    if (tradeType === 'MWEB') {
      const scene = isObject(order.scene_info) ? order.scene_info : {}
      const ip = scene.payer_client_ip
      if (typeof ip !== 'string' || ip === '' || ip.length > 45)
        throw new Refusal(400, 'PARAM_ERROR', '缺少参数 scene_info.payer_client_ip')
      const h5 = isObject(scene.h5_info) ? scene.h5_info : {}
      if (typeof h5.type !== 'string' || !H5_TYPES.has(h5.type))
        throw new Refusal(400, 'PARAM_ERROR', 'scene_info.h5_info.type 无效')
      if (!publicBase()) throw new Refusal(403, 'NO_AUTH', '商户未开通H5支付权限')
    }
    return asked
  }

  interface AskedRefund {
    transactionId?: string
    outTradeNo?: string
    outRefundNo: string
    notifyUrl?: string
    refund: number
    total: number
  }

  /** The refund a request asks for, checked as WeChat Pay checks it. */
  function refundRequestOf(body: Record<string, unknown>): AskedRefund {
    const { transaction_id: transactionId, out_trade_no: outTradeNo, out_refund_no: outRefundNo } = body
    const { reason, notify_url: notifyUrl, amount } = body
    if (transactionId !== undefined && (typeof transactionId !== 'string' || !TRANSACTION_ID.test(transactionId)))
      throw new Refusal(400, 'PARAM_ERROR', 'transaction_id 格式错误')
    if (outTradeNo !== undefined && (typeof outTradeNo !== 'string' || !OUT_TRADE_NO.test(outTradeNo)))
      throw new Refusal(400, 'PARAM_ERROR', 'out_trade_no 格式错误')
    if (transactionId === undefined && outTradeNo === undefined)
      throw new Refusal(400, 'PARAM_ERROR', 'transaction_id和out_trade_no必须二选一进行传参')
    if (typeof outRefundNo !== 'string' || !OUT_REFUND_NO.test(outRefundNo))
      throw new Refusal(400, 'PARAM_ERROR', 'out_refund_no 格式错误')
    if (reason !== undefined && (typeof reason !== 'string' || reason === '' || Buffer.byteLength(reason) > 80))
      throw new Refusal(400, 'PARAM_ERROR', 'reason 长度不符')
    if (notifyUrl !== undefined && !isHttpUrl(notifyUrl)) throw new Refusal(400, 'PARAM_ERROR', 'notify_url 格式错误')
    const { refund, total, currency } = isObject(amount) ? amount : {}
    const cents = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1
    if (!cents(refund) || !cents(total) || currency !== 'CNY') throw new Refusal(400, 'PARAM_ERROR', 'amount 格式错误')
    return { transactionId, outTradeNo, outRefundNo, notifyUrl, refund, total }
  }

  const rememberRefund = (r: SimRefund) => {
    if (refunds.size >= MAX_REFUNDS) refunds.delete(refunds.keys().next().value!)
    refunds.set(r.outRefundNo, r)
  }

  const sameOrder = (a: AskedOrder, b: AskedOrder) =>
    a.appId === b.appId &&
    a.tradeType === b.tradeType &&
    a.description === b.description &&
    a.total === b.total &&
    a.notifyUrl === b.notifyUrl &&
    a.payerOpenId === b.payerOpenId

  /** What ordering answers, by channel: what the buyer's side needs to pay. */
  function answerOf(order: SimOrder): object {
    if (order.tradeType === 'MWEB')
      return { h5_url: `${publicBase()}/h5?prepay_id=${encodeURIComponent(order.prepayId)}` }
    if (order.tradeType === 'NATIVE') return { code_url: order.codeUrl }
    return { prepay_id: order.prepayId }
  }

  // The merchant API: signed over the exact request bytes, so bodies are kept raw.
  await app.register(async (api) => {
    api.removeAllContentTypeParsers()
    api.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    )
    api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof Refusal) {
        // The real service signs no answer to a request it could not verify.
        if (err.status === 401) return reply.code(401).send({ code: err.code, message: err.message })
        return signed(reply, err.status, { code: err.code, message: err.message })
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) req.log.error({ err }, 'WeChat Pay simulator failed')
      return signed(
        reply,
        status,
        status === 500 ? { code: 'SYSTEM_ERROR', message: '系统错误' } : { code: 'PARAM_ERROR', message: '参数错误' },
      )
    })

    for (const [channel, tradeType] of Object.entries(TRADE_TYPES)) {
      api.post(`/v3/pay/transactions/${channel}`, async (req, reply) => {
        checkMerchant(req)
        const asked = orderOf(jsonBody(req), tradeType)
        const known = byTradeNo.get(asked.outTradeNo)
        if (known) {
          if (known.paid) throw new Refusal(400, 'ORDERPAID', '该订单已支付')
          if (known.closed) throw new Refusal(400, 'ORDER_CLOSED', '订单已关闭')
          // Asking again for the same order gets the same answer; a changed order is a duplicate number.
          if (sameOrder(known, asked)) return signed(reply, 200, answerOf(known))
          throw new Refusal(400, 'INVALID_REQUEST', '商户订单号重复')
        }
        const created: SimOrder = {
          ...asked,
          prepayId: 'wx' + randomBytes(17).toString('hex'),
          codeUrl: tradeType === 'NATIVE' ? CODE_URL + randomBytes(12).toString('base64url') : undefined,
          acknowledged: false,
        }
        remember(created)
        return signed(reply, 200, answerOf(created))
      })
    }

    api.get<{ Params: { no: string }; Querystring: { mchid?: string } }>(
      '/v3/pay/transactions/out-trade-no/:no',
      async (req, reply) => {
        checkMerchant(req)
        if (req.query.mchid !== opts.mchId) throw new Refusal(400, 'PARAM_ERROR', 'mchid 与请求的商户号不符')
        const order = byTradeNo.get(req.params.no)
        if (!order) return signed(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return signed(reply, 200, transactionOf(order))
      },
    )

    api.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
      checkMerchant(req)
      const body = jsonBody(req)
      if (body.mchid !== opts.mchId) throw new Refusal(400, 'PARAM_ERROR', 'mchid 与请求的商户号不符')
      const order = byTradeNo.get(req.params.no)
      if (!order) return signed(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (order.paid) throw new Refusal(400, 'ORDERPAID', '该订单已支付')
      order.closed = true
      return reply.code(204).headers(signedHeaders('')).send()
    })

    api.post('/v3/refund/domestic/refunds', async (req, reply) => {
      checkMerchant(req)
      const asked = refundRequestOf(jsonBody(req))
      // WeChat Pay's payment id wins over the order number when both are given.
      const order =
        asked.transactionId !== undefined ? byTransactionId.get(asked.transactionId) : byTradeNo.get(asked.outTradeNo!)
      if (!order) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      // One refund number refunds once: asked again, it answers the refund it named.
      const known = refunds.get(asked.outRefundNo)
      if (known) {
        if (known.order === order && known.refund === asked.refund) return signed(reply, 200, refundAnswerOf(known))
        throw new Refusal(400, 'INVALID_REQUEST', '商户退款单号已被使用')
      }
      if (!order.paid) throw new Refusal(400, 'INVALID_REQUEST', '订单未支付，不能退款')
      if (asked.total !== order.total) throw new Refusal(400, 'INVALID_REQUEST', '订单金额与原交易金额不符')
      if (asked.refund > order.total - (order.refunded ?? 0))
        throw new Refusal(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
      order.refunded = (order.refunded ?? 0) + asked.refund
      const created: SimRefund = {
        refundId: '50' + digits(27),
        outRefundNo: asked.outRefundNo,
        order: order as SimRefund['order'],
        refund: asked.refund,
        notifyUrl: asked.notifyUrl,
        createTime: beijingTime(Date.now()),
        status: 'PROCESSING',
      }
      rememberRefund(created)
      settleRefund(created)
      return signed(reply, 200, refundAnswerOf(created))
    })

    api.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (req, reply) => {
      checkMerchant(req)
      const known = refunds.get(req.params.no)
      if (!known) return signed(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return signed(reply, 200, refundAnswerOf(known))
    })

    // The platform certificates, each sealed with the APIv3 key. The simulator has no certificate
    // authority and seals its public key where WeChat Pay seals a certificate: opening it is what
    // proves the merchant's APIv3 key.
    api.get('/v3/certificates', async (req, reply) => {
      checkMerchant(req)
      const nonce = randomBytes(9).toString('base64url').slice(0, 12)
      const now = Date.now()
      return signed(reply, 200, {
        data: [
          {
            serial_no: opts.platformSerial,
            effective_time: beijingTime(now - 86_400_000),
            expire_time: beijingTime(now + 5 * 365 * 86_400_000),
            encrypt_certificate: {
              algorithm: AEAD,
              nonce,
              associated_data: 'certificate',
              ciphertext: sealResource(aesKey, opts.platformPublicKey, 'certificate', nonce),
            },
          },
        ],
      })
    })
  })

  // The browser's pay sheet: the user paying in WeChat. Answers in the app's envelope.
  await app.register(async (browser) => {
    browser.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if ((err.statusCode ?? 500) >= 500) req.log.error({ err }, 'WeChat Pay simulator failed')
      return reply
        .code(200)
        .send((err.statusCode ?? 500) >= 500 ? { code: 500, msg: '服务器错误' } : { code: 400, msg: '参数错误' })
    })
    browser.post<{ Body: { prepayid?: string; codeUrl?: string } }>(
      '/pay',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              prepayid: { type: 'string', minLength: 1, maxLength: 64 },
              // What a Native order's QR code holds, as the scanning phone reads it.
              codeUrl: { type: 'string', minLength: 1, maxLength: 128 },
            },
            oneOf: [{ required: ['prepayid'] }, { required: ['codeUrl'] }],
          },
        },
      },
      async (req) => {
        const { prepayid, codeUrl } = req.body
        const order = prepayid !== undefined ? byPrepayId.get(prepayid) : byCodeUrl.get(codeUrl!)
        if (!order) return { code: 1, msg: '订单不存在' }
        if (order.acknowledged) return { code: 1, msg: '该订单已支付' }
        if (order.closed) return { code: 1, msg: '订单已关闭' }
        // The money moves once; a notice the shop did not accept is sent again at the next try,
        // as WeChat Pay repeats its notices.
        if (!order.paid) {
          order.paid = {
            transactionId: '42' + digits(26),
            successTime: beijingTime(Date.now()),
            openId: order.payerOpenId ?? 'o' + randomBytes(21).toString('base64url').slice(0, 27),
          }
          byTransactionId.set(order.paid.transactionId, order)
        }
        if (!(await deliverNotice(order))) return { code: 1, msg: '支付失败' }
        order.acknowledged = true
        return { code: 0, msg: '', paid: true }
      },
    )

    /** The cashier for an H5 order, or what is wrong with the address that asked for it. */
    const cashierOf = (prepayId: string, redirectUrl: string): { status: number; html: string } => {
      const order = byPrepayId.get(prepayId)
      let fault: string | undefined
      if (!order || order.tradeType !== 'MWEB') fault = '订单不存在'
      else if (!isHttpAddress(redirectUrl)) fault = 'redirect_url 参数错误'
      else if (order.closed) fault = '订单已关闭'
      else if (order.acknowledged) fault = '该订单已支付'
      if (fault || !order) return { status: 400, html: cashierErrorPage(fault ?? '订单不存在') }
      return {
        status: 200,
        html: cashierPage({
          prepayId,
          redirectUrl,
          description: order.description,
          total: order.total,
          payUrl: browser.prefix + '/pay',
          scriptUrl: browser.prefix + '/h5.js',
        }),
      }
    }

    // The H5 cashier WeChat Pay's h5_url opens in the phone's browser. Its script is a file of
    // its own: the server's policy runs no inline script.
    browser.get<{ Querystring: Record<string, unknown> }>('/h5', async (req, reply) => {
      // Repeated query fields reach a handler as arrays: only one plain text counts.
      const one = (v: unknown) => (typeof v === 'string' ? v : '')
      const { status, html } = cashierOf(one(req.query.prepay_id), one(req.query.redirect_url))
      return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
    })
    browser.get('/h5.js', (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(H5_SCRIPT),
    )
  })
}

export interface DemoWxPayOptions {
  /** Where the simulator is mounted, as the shop's client reaches it ("http://127.0.0.1:8080/api/sim/wxpay"). */
  apiBase: string
  /** The shop's notify endpoint. */
  notifyUrl: string
  /** The shop's refund notify endpoint. */
  refundNotifyUrl: string
  appId?: string
  mchId?: string
  /** The official account's app id, for JSAPI orders (and H5 and Native ones). */
  mpAppId?: string
  /** The simulator's public address, for the H5 cashier's ("https://kavlo.example/api/sim/wxpay"). */
  publicBase?: string | (() => string)
  /** How the simulator's notices reach `notifyUrl`. */
  deliver: FetchLike
}

const pemPair = (): { publicKey: string; privateKey: string } =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

/**
 * A demo merchant and the simulator that serves it, with key pairs and an APIv3 key made at each
 * start: no key of the demo exists before it runs, so nothing outside it can sign for it.
 */
export function createDemoWxPay(opts: DemoWxPayOptions): { config: WxPayConfig; routes: FastifyPluginAsync } {
  const merchant = pemPair()
  const platform = pemPair()
  const config: WxPayConfig = {
    appId: opts.appId ?? 'wx' + randomBytes(8).toString('hex'),
    mchId: opts.mchId ?? '1' + digits(9),
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    merchantPrivateKey: merchant.privateKey,
    apiV3Key: randomBytes(16).toString('hex'),
    platformPublicKey: platform.publicKey,
    platformSerial: 'PUB_KEY_ID_' + digits(28),
    apiBase: opts.apiBase.replace(/\/+$/, ''),
    notifyUrl: opts.notifyUrl,
    refundNotifyUrl: opts.refundNotifyUrl,
    ...(opts.mpAppId ? { mpAppId: opts.mpAppId } : {}),
  }
  const simulator: WxPaySimulatorOptions = {
    appId: config.appId,
    mchId: config.mchId,
    mpAppId: opts.mpAppId,
    publicBase: opts.publicBase,
    merchantPublicKey: merchant.publicKey,
    merchantSerial: config.merchantSerial,
    platformPrivateKey: platform.privateKey,
    platformPublicKey: platform.publicKey,
    platformSerial: config.platformSerial,
    apiV3Key: config.apiV3Key,
    deliver: opts.deliver,
  }
  return {
    config,
    routes: async (app) => {
      await app.register(wxPaySimulator, simulator)
    },
  }
}
