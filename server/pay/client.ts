// The merchant's side of WeChat Pay APIv3 for APP, JSAPI, H5 and Native payments and their refunds:
// signed requests, verified answers, the signed payment parameters of the app and of WeChat's
// browser, and verified, decrypted payment and refund notices.
import type { JsapiPayResult, PayOrderInfo, WebPayChannel } from '../../src/api/records'
import type { WxPayConfig } from './config'
import {
  AEAD,
  aesKeyOf,
  answerMessage,
  authorizationHeader,
  isFresh,
  newNonce,
  openResource,
  privateKeyOf,
  publicKeyOf,
  requestMessage,
  rsaSign,
  rsaVerify,
  unixSeconds,
} from './sign'

export type FetchLike = typeof fetch

export interface WxPayClientOptions {
  /** How requests reach WeChat Pay; the global `fetch` by default. */
  fetch?: FetchLike
  /** How long one request may take, answer included. */
  timeoutMs?: number
}

export const DEFAULT_TIMEOUT_MS = 10_000

/** A transaction as WeChat Pay tells it: in a payment notice, or as the answer to a query. */
export interface WxPayTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  /** WeChat Pay's id of the payment; present once the buyer has paid. */
  transaction_id?: string
  trade_type?: string
  /** SUCCESS, NOTPAY, CLOSED, REFUND, USERPAYING, REVOKED, PAYERROR. */
  trade_state: string
  trade_state_desc?: string
  /** When the buyer paid (RFC 3339). */
  success_time?: string
  payer?: { openid?: string }
  amount?: { total?: number; payer_total?: number; currency?: string; payer_currency?: string }
}

/** How an order is paid: WeChat's SDK in the phone app, or one of the browser build's ways. */
export type PayChannel = 'app' | WebPayChannel

export const PAY_CHANNELS: readonly PayChannel[] = ['app', 'jsapi', 'h5', 'native']

/** What WeixinJSBridge's `getBrandWCPayRequest` takes to pay a JSAPI prepay id. */
export type JsapiPayParams = Omit<JsapiPayResult, 'channel' | 'orderNo'>

/** An order as WeChat Pay is asked to place it, in any channel. */
export interface AppOrder {
  /** Our order number. */
  outTradeNo: string
  /** What the buyer sees in WeChat; cut to WeChat Pay's 127 bytes. */
  description: string
  totalCents: number
}

/** Where WeChat Pay posts its refund notices, under the API's prefix, beside the payment notices. */
export const REFUND_NOTIFY_PATH = '/pay/weixin/refund-notify'

export type WxPayRefundStatus = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL'

/** A refund as WeChat Pay tells it: in the answer to a refund or its query, or in a refund notice. */
export interface WxPayRefund {
  /** WeChat Pay's id of the refund. */
  refund_id: string
  /** Our refund number. */
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  /** A notice's `refund_status`, an answer's `status`. */
  status: WxPayRefundStatus
  /** When the money went back (RFC 3339); present once it has. */
  success_time?: string
  amount: { total: number; refund: number; payer_total?: number; payer_refund?: number; currency?: string }
  /** Where the money went back to, as WeChat Pay names it ("支付用户零钱"). */
  user_received_account?: string
}

/** A refund of (part of) a paid order, as the shop asks WeChat Pay for it. */
export interface RefundRequest {
  /** Our order number; the refund names WeChat Pay's payment id instead when it is known. */
  outTradeNo: string
  transactionId?: string | null
  /** Our refund number: asking again with it is the same refund, never a second one. */
  outRefundNo: string
  /** What the buyer is told; cut to WeChat Pay's 80 bytes. */
  reason: string
  refundCents: number
  /** What the order was paid, as WeChat Pay must have it. */
  totalCents: number
}

export type ProbeResult = { ok: true } | { ok: false; reason: string }

/** The headers of a request as Node gives them: lower-case names. */
export type NoticeHeaders = Record<string, string | string[] | undefined>

/**
 * A request WeChat Pay refused or that did not get a trustworthy answer. `code` is WeChat Pay's
 * (`SIGN_ERROR`, `ORDER_NOT_EXIST`, ...) or ours: `TIMEOUT`, `NETWORK`, `BAD_SIGNATURE`, `BAD_ANSWER`.
 */
export class WxPayError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status of the answer; 0 when there was none. */
    readonly status = 0,
    /** Whether the answer carried a valid signature of the platform key. */
    readonly signed = false,
  ) {
    super(message)
    this.name = 'WxPayError'
  }
}

/** A payment or refund notice that is not accepted; `status` is the HTTP status to answer WeChat Pay with. */
export class NoticeRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'NoticeRefusal'
  }
}

export interface WxPayClient {
  /** Asks WeChat Pay for the prepay id of an APP payment of the order. */
  createAppOrder(order: AppOrder): Promise<string>
  /** Asks WeChat Pay for the prepay id of a JSAPI payment by the payer's open id at the official account. */
  createJsapiOrder(order: AppOrder, payerOpenId: string): Promise<string>
  /** Asks WeChat Pay for the address of its H5 cashier page for the order, paid from `payerIp`. */
  createH5Order(order: AppOrder, payerIp: string): Promise<string>
  /** Asks WeChat Pay for the `weixin://` address of a Native payment, shown as a QR code. */
  createNativeOrder(order: AppOrder): Promise<string>
  /**
   * The app id the orders of a channel are placed and paid under: the mobile app's for APP, the
   * official account's for JSAPI, H5 and Native (the mobile app's for these two without one);
   * undefined for JSAPI without an official account.
   */
  appIdFor(channel: PayChannel): string | undefined
  /** What the app hands to WeChat's SDK to pay the prepay id, signed with the merchant key. */
  appPayParams(prepayId: string, now?: number): PayOrderInfo
  /** What WeChat's browser takes to pay a JSAPI prepay id, signed with the merchant key. */
  jsapiPayParams(prepayId: string, now?: number): JsapiPayParams
  /** The transaction of a payment notice, once its signature, freshness, seal and merchant check out. */
  parseNotice(headers: NoticeHeaders, rawBody: string | Buffer, now?: number): WxPayTransaction
  /** The transaction of our order number, or null when WeChat Pay knows no such order. */
  queryOrder(outTradeNo: string): Promise<WxPayTransaction | null>
  /**
   * Asks WeChat Pay to give (part of) a paid order's money back; resolves with the refund as it
   * was taken, usually PROCESSING: the refund notice (or a query) tells how it ends.
   */
  refund(r: RefundRequest): Promise<WxPayRefund>
  /** The refund of our refund number, or null when WeChat Pay knows no such refund. */
  queryRefund(outRefundNo: string): Promise<WxPayRefund | null>
  /** The refund of a refund notice, once its signature, freshness, seal and merchant check out. */
  parseRefundNotice(headers: NoticeHeaders, rawBody: string | Buffer, now?: number): WxPayRefund
  /**
   * Closes an unpaid order at WeChat Pay, so its prepay id can no longer be paid. Resolves once it
   * is closed (or was); throws `WxPayError` otherwise, `ORDERPAID` when it was paid meanwhile.
   */
  closeOrder(outTradeNo: string): Promise<void>
  /**
   * Whether the merchant key, serial and the platform key work, by asking about an order that does
   * not exist, and the APIv3 key, by opening a platform certificate WeChat Pay seals with it.
   */
  probe(): Promise<ProbeResult>
}

type SignatureCheck = { ok: true } | { ok: false; reason: 'unsigned' | 'incomplete' | 'serial' | 'stale' | 'signature' }

const NOTICE_REFUSALS: Record<Exclude<SignatureCheck, { ok: true }>['reason'], string> = {
  unsigned: '缺少签名',
  incomplete: '缺少签名',
  serial: '平台证书序列号不符',
  stale: '通知时间戳已过期',
  signature: '签名错误',
}

const headerOf = (headers: NoticeHeaders, name: string): string | undefined => {
  const v = headers[name]
  return (Array.isArray(v) ? v[0] : v)?.trim() || undefined
}

/** The longest start of `text` that fits in `bytes` of UTF-8, cut between characters. */
function clip(text: string, bytes: number): string {
  let out = ''
  let used = 0
  for (const ch of text) {
    used += Buffer.byteLength(ch)
    if (used > bytes) break
    out += ch
  }
  return out
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const optionalText = (v: unknown) => v === undefined || typeof v === 'string'

/** A transaction with the fields the shop relies on in the right types, or null. */
export function readTransaction(value: unknown): WxPayTransaction | null {
  if (!isObject(value)) return null
  const { appid, mchid, out_trade_no, trade_state, transaction_id, success_time, amount } = value
  if (
    typeof appid !== 'string' ||
    typeof mchid !== 'string' ||
    typeof out_trade_no !== 'string' ||
    typeof trade_state !== 'string'
  )
    return null
  if (!optionalText(transaction_id) || !optionalText(success_time)) return null
  if (amount !== undefined && !(isObject(amount) && (amount.total === undefined || Number.isInteger(amount.total))))
    return null
  return value as unknown as WxPayTransaction
}

const REFUND_STATUSES: readonly string[] = ['SUCCESS', 'CLOSED', 'PROCESSING', 'ABNORMAL']
/** The events of the notices WeChat Pay sends when a refund ends. */
const REFUND_EVENTS: readonly string[] = ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']

const optionalCents = (v: unknown) => v === undefined || (Number.isInteger(v) && (v as number) >= 0)

/**
 * A refund with the fields the shop relies on in the right types and amounts in whole cents, or
 * null. Its status is read from `statusField`: answers name it `status`, notices `refund_status`.
 */
export function readRefund(value: unknown, statusField: 'status' | 'refund_status' = 'status'): WxPayRefund | null {
  if (!isObject(value)) return null
  const { refund_id, out_refund_no, out_trade_no, transaction_id, success_time, amount, user_received_account } = value
  const status = value[statusField]
  if (
    typeof refund_id !== 'string' ||
    typeof out_refund_no !== 'string' ||
    typeof out_trade_no !== 'string' ||
    typeof transaction_id !== 'string' ||
    typeof status !== 'string' ||
    !REFUND_STATUSES.includes(status)
  )
    return null
  if (!optionalText(success_time) || !optionalText(user_received_account)) return null
  if (!isObject(amount)) return null
  const { total, refund, payer_total, payer_refund, currency } = amount
  if (!Number.isInteger(total) || !Number.isInteger(refund) || (total as number) < 0 || (refund as number) < 0)
    return null
  if (!optionalCents(payer_total) || !optionalCents(payer_refund) || !optionalText(currency)) return null
  return {
    refund_id,
    out_refund_no,
    out_trade_no,
    transaction_id,
    status: status as WxPayRefundStatus,
    ...(success_time !== undefined ? { success_time: success_time as string } : {}),
    amount: {
      total: total as number,
      refund: refund as number,
      ...(payer_total !== undefined ? { payer_total: payer_total as number } : {}),
      ...(payer_refund !== undefined ? { payer_refund: payer_refund as number } : {}),
      ...(currency !== undefined ? { currency: currency as string } : {}),
    },
    ...(user_received_account !== undefined ? { user_received_account: user_received_account as string } : {}),
  }
}

export function wxPayClient(config: WxPayConfig, opts: WxPayClientOptions = {}): WxPayClient {
  const fetchImpl = opts.fetch ?? fetch
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS
  // Read once at start, so a key that does not parse stops the start and never a payment.
  const merchantKey = keyOrThrow(
    () => privateKeyOf(config.merchantPrivateKey),
    'the WeChat Pay merchant private key is not an RSA private key',
  )
  const platformKey = keyOrThrow(
    () => publicKeyOf(config.platformPublicKey),
    'the WeChat Pay platform key is not an RSA public key or certificate',
  )
  const aesKey = keyOrThrow(() => aesKeyOf(config.apiV3Key), 'the WeChat Pay APIv3 key is not 32 bytes')
  const apiBase = config.apiBase.replace(/\/+$/, '')
  const appIdFor = (channel: PayChannel): string | undefined =>
    channel === 'app' ? config.appId : channel === 'jsapi' ? config.mpAppId : (config.mpAppId ?? config.appId)
  // WeChat Pay answers about the merchant's orders of any of its apps: only the shop's own two count.
  const ownAppIds = new Set([config.appId, config.mpAppId].filter((id): id is string => Boolean(id)))

  function checkSignature(get: (name: string) => string | undefined, body: Buffer, now: number): SignatureCheck {
    const timestamp = get('wechatpay-timestamp')
    const nonce = get('wechatpay-nonce')
    const signature = get('wechatpay-signature')
    const serial = get('wechatpay-serial')
    if (!timestamp && !nonce && !signature && !serial) return { ok: false, reason: 'unsigned' }
    if (!timestamp || !nonce || !signature || !serial) return { ok: false, reason: 'incomplete' }
    if (serial.toUpperCase() !== config.platformSerial.trim().toUpperCase()) return { ok: false, reason: 'serial' }
    if (!isFresh(timestamp, now)) return { ok: false, reason: 'stale' }
    if (!rsaVerify(platformKey, answerMessage(timestamp, nonce, body), signature))
      return { ok: false, reason: 'signature' }
    return { ok: true }
  }

  /** One signed request; resolves with the parsed body of a verified 2xx answer, throws `WxPayError` otherwise. */
  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<unknown> {
    const url = new URL(apiBase + path)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = unixSeconds(Date.now())
    const nonce = newNonce()
    const signature = rsaSign(merchantKey, requestMessage(method, url.pathname + url.search, timestamp, nonce, body))
    const headers: Record<string, string> = {
      Authorization: authorizationHeader({
        mchid: config.mchId,
        nonce_str: nonce,
        signature,
        timestamp,
        serial_no: config.merchantSerial,
      }),
      Accept: 'application/json',
      'User-Agent': 'kavlo-server',
    }
    if (payload !== undefined) headers['Content-Type'] = 'application/json'

    let status: number
    let answerHeaders: Headers
    let raw: Buffer
    try {
      const res = await fetchImpl(url, {
        method,
        headers,
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(timeoutMs),
      })
      status = res.status
      answerHeaders = res.headers
      raw = Buffer.from(await res.arrayBuffer())
    } catch (err) {
      const timedOut = (err as Error)?.name === 'TimeoutError' || (err as Error)?.name === 'AbortError'
      throw timedOut
        ? new WxPayError('TIMEOUT', `no answer from WeChat Pay within ${timeoutMs} ms`)
        : new WxPayError('NETWORK', `WeChat Pay could not be reached: ${(err as Error)?.message ?? 'unknown error'}`)
    }

    const signed = checkSignature((name) => answerHeaders.get(name)?.trim() || undefined, raw, Date.now())
    let parsed: unknown
    try {
      parsed = raw.length ? JSON.parse(raw.toString('utf8')) : {}
    } catch {
      parsed = undefined
    }
    if (status >= 200 && status < 300) {
      // An answer of success that WeChat Pay did not sign is forged or altered on the way.
      if (!signed.ok)
        throw new WxPayError(
          'BAD_SIGNATURE',
          `WeChat Pay's answer failed its signature check (${signed.reason})`,
          status,
        )
      if (parsed === undefined) throw new WxPayError('BAD_ANSWER', "WeChat Pay's answer is not JSON", status, true)
      return parsed
    }
    // WeChat Pay leaves unsigned the answers to requests it could not verify (401); a refusal
    // that is signed must verify, or it is not WeChat Pay's.
    if (!signed.ok && signed.reason !== 'unsigned') {
      throw new WxPayError(
        'BAD_SIGNATURE',
        `WeChat Pay's HTTP ${status} answer failed its signature check (${signed.reason})`,
        status,
      )
    }
    const code = isObject(parsed) && typeof parsed.code === 'string' ? parsed.code : `HTTP_${status}`
    const message = isObject(parsed) && typeof parsed.message === 'string' ? parsed.message : ''
    throw new WxPayError(code, message || `WeChat Pay answered HTTP ${status}`, status, signed.ok)
  }

  async function queryOrder(outTradeNo: string): Promise<WxPayTransaction | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(config.mchId)}`
    let answer: unknown
    try {
      answer = await call('GET', path)
    } catch (err) {
      if (err instanceof WxPayError && err.status === 404 && err.code === 'ORDER_NOT_EXIST') {
        // "No such order" decides what happens to an order: only WeChat Pay may say it.
        if (!err.signed) throw new WxPayError('BAD_SIGNATURE', 'an unsigned ORDER_NOT_EXIST answer', 404)
        return null
      }
      throw err
    }
    const tx = readTransaction(answer)
    if (!tx) throw new WxPayError('BAD_ANSWER', "WeChat Pay's answer is not a transaction", 200, true)
    if (tx.out_trade_no !== outTradeNo || tx.mchid !== config.mchId || !ownAppIds.has(tx.appid)) {
      throw new WxPayError('BAD_ANSWER', "WeChat Pay's answer is about another order, merchant or app", 200, true)
    }
    return tx
  }

  /** A refund from an answer about our refund number (and order, when known), or `BAD_ANSWER`. */
  function refundOf(answer: unknown, outRefundNo: string, outTradeNo?: string): WxPayRefund {
    const refund = readRefund(answer)
    if (!refund) throw new WxPayError('BAD_ANSWER', "WeChat Pay's answer is not a refund", 200, true)
    if (refund.out_refund_no !== outRefundNo || (outTradeNo !== undefined && refund.out_trade_no !== outTradeNo))
      throw new WxPayError('BAD_ANSWER', "WeChat Pay's answer is about another refund or order", 200, true)
    return refund
  }

  async function refund(r: RefundRequest): Promise<WxPayRefund> {
    const whole = (cents: number) => Number.isInteger(cents) && cents >= 1
    if (!whole(r.refundCents) || !whole(r.totalCents) || r.refundCents > r.totalCents)
      throw new WxPayError(
        'PARAM_ERROR',
        'the amounts must be whole numbers of cents, at least 1, the refund at most the total',
      )
    const reason = clip(r.reason.trim(), 80)
    const answer = await call('POST', '/v3/refund/domestic/refunds', {
      // WeChat Pay's own payment id names the payment beyond doubt; our number does until it is known.
      ...(r.transactionId ? { transaction_id: r.transactionId } : { out_trade_no: r.outTradeNo }),
      out_refund_no: r.outRefundNo,
      ...(reason ? { reason } : {}),
      notify_url: config.refundNotifyUrl,
      amount: { refund: r.refundCents, total: r.totalCents, currency: 'CNY' },
    })
    return refundOf(answer, r.outRefundNo, r.outTradeNo)
  }

  async function queryRefund(outRefundNo: string): Promise<WxPayRefund | null> {
    let answer: unknown
    try {
      answer = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
    } catch (err) {
      if (err instanceof WxPayError && err.status === 404 && err.code === 'RESOURCE_NOT_EXISTS') {
        // As with orders: only WeChat Pay may say a refund does not exist.
        if (!err.signed) throw new WxPayError('BAD_SIGNATURE', 'an unsigned RESOURCE_NOT_EXISTS answer', 404)
        return null
      }
      throw err
    }
    return refundOf(answer, outRefundNo)
  }

  /**
   * The decrypted resource of a notice whose event `events` takes (else refused with `refusal`),
   * once its signature, freshness and seal check out: payment and refund notices are signed and
   * sealed alike and differ in their event.
   */
  function openNotice(
    headers: NoticeHeaders,
    rawBody: string | Buffer,
    now: number,
    events: (eventType: string) => boolean,
    refusal: string,
  ): unknown {
    const body = typeof rawBody === 'string' ? Buffer.from(rawBody, 'utf8') : rawBody
    const signed = checkSignature((name) => headerOf(headers, name), body, now)
    if (!signed.ok) throw new NoticeRefusal(401, NOTICE_REFUSALS[signed.reason])

    let notice: unknown
    try {
      notice = JSON.parse(body.toString('utf8'))
    } catch {
      throw new NoticeRefusal(400, '报文格式错误')
    }
    const resource = isObject(notice) ? notice.resource : undefined
    if (!isObject(resource) || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
      throw new NoticeRefusal(400, '报文格式错误')
    }
    const eventType = isObject(notice) && typeof notice.event_type === 'string' ? notice.event_type : ''
    if (!events(eventType)) throw new NoticeRefusal(400, refusal)
    if (resource.algorithm !== AEAD) throw new NoticeRefusal(400, '不支持的加密算法')
    const associatedData = typeof resource.associated_data === 'string' ? resource.associated_data : ''

    let plain: string
    try {
      plain = openResource(aesKey, resource.ciphertext, associatedData, resource.nonce)
    } catch {
      throw new NoticeRefusal(400, '解密失败')
    }
    try {
      return JSON.parse(plain)
    } catch {
      return undefined
    }
  }

  /** Opens one of the platform certificates WeChat Pay seals with the APIv3 key: only the right key opens it. */
  async function checkApiV3Key(): Promise<ProbeResult> {
    let answer: unknown
    try {
      answer = await call('GET', '/v3/certificates')
    } catch (err) {
      const reason = err instanceof WxPayError ? `${err.code}: ${err.message}` : String(err)
      return { ok: false, reason: `the APIv3 key could not be checked: no platform certificates (${reason})` }
    }
    const list = isObject(answer) && Array.isArray(answer.data) ? answer.data : []
    const sealed = list
      .map((entry) => (isObject(entry) && isObject(entry.encrypt_certificate) ? entry.encrypt_certificate : undefined))
      .find((c) => c && typeof c.ciphertext === 'string' && typeof c.nonce === 'string')
    if (!sealed)
      return { ok: false, reason: 'the APIv3 key could not be checked: the answer holds no sealed certificate' }
    try {
      const pem = openResource(
        aesKey,
        sealed.ciphertext as string,
        typeof sealed.associated_data === 'string' ? sealed.associated_data : '',
        sealed.nonce as string,
      )
      if (!pem.includes('-----BEGIN')) throw new Error('not PEM')
    } catch {
      return {
        ok: false,
        reason:
          'KAVLO_WXPAY_APIV3_KEY is wrong: it does not open the platform certificate WeChat Pay sealed with the APIv3 key (payment notices would be refused)',
      }
    }
    return { ok: true }
  }

  /**
   * Places the order with WeChat Pay for the channel, with the channel's own fields, and answers
   * the field of the answer that pays it, once it has the shape `valid` asks for.
   */
  async function place(
    channel: PayChannel,
    { outTradeNo, description, totalCents }: AppOrder,
    extra: object,
    field: 'prepay_id' | 'h5_url' | 'code_url',
    valid: (value: string) => boolean,
  ): Promise<string> {
    const appid = appIdFor(channel)
    if (!appid) throw new WxPayError('PARAM_ERROR', `no app id is configured for ${channel} payments`)
    if (!Number.isInteger(totalCents) || totalCents < 1)
      throw new WxPayError('PARAM_ERROR', 'the amount must be a whole number of cents, at least 1')
    const answer = await call('POST', `/v3/pay/transactions/${channel}`, {
      appid,
      mchid: config.mchId,
      description: clip(description.trim(), 127) || outTradeNo,
      out_trade_no: outTradeNo,
      notify_url: config.notifyUrl,
      amount: { total: totalCents, currency: 'CNY' },
      ...extra,
    })
    const value = isObject(answer) ? answer[field] : undefined
    if (typeof value !== 'string' || !valid(value)) {
      throw new WxPayError('BAD_ANSWER', `WeChat Pay's answer has no ${field}`, 200, true)
    }
    return value
  }

  const isPrepayId = (v: string) => v !== '' && v.length <= 64
  const isAddress = (protocols: string[]) => (v: string) => {
    if (v.length > 1024) return false
    try {
      return protocols.includes(new URL(v).protocol)
    } catch {
      return false
    }
  }

  return {
    createAppOrder: (order) => place('app', order, {}, 'prepay_id', isPrepayId),

    createJsapiOrder: (order, payerOpenId) =>
      place('jsapi', order, { payer: { openid: payerOpenId } }, 'prepay_id', isPrepayId),

    createH5Order: (order, payerIp) =>
      place(
        'h5',
        order,
        // WeChat Pay takes an IPv4 address as such, not in its IPv6 form.
        {
          scene_info: {
            payer_client_ip: payerIp.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, ''),
            h5_info: { type: 'Wap' },
          },
        },
        'h5_url',
        isAddress(['https:', 'http:']),
      ),

    createNativeOrder: (order) => place('native', order, {}, 'code_url', isAddress(['weixin:'])),

    appIdFor,

    appPayParams(prepayId, now = Date.now()) {
      const timestamp = unixSeconds(now)
      const noncestr = newNonce()
      const sign = rsaSign(merchantKey, `${config.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
      return {
        appid: config.appId,
        partnerid: config.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      }
    },

    jsapiPayParams(prepayId, now = Date.now()) {
      const appId = config.mpAppId
      if (!appId) throw new WxPayError('PARAM_ERROR', 'no official account is configured for JSAPI payments')
      const timeStamp = unixSeconds(now)
      const nonceStr = newNonce()
      const pkg = `prepay_id=${prepayId}`
      const paySign = rsaSign(merchantKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
      return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
    },

    parseNotice(headers, rawBody, now = Date.now()) {
      const plain = openNotice(headers, rawBody, now, (event) => event.startsWith('TRANSACTION.'), '不是支付通知')
      const tx = readTransaction(plain)
      if (!tx) throw new NoticeRefusal(400, '交易格式错误')
      if (tx.mchid !== config.mchId) throw new NoticeRefusal(400, '商户号不符')
      if (!ownAppIds.has(tx.appid)) throw new NoticeRefusal(400, '应用ID不符')
      return tx
    },

    parseRefundNotice(headers, rawBody, now = Date.now()) {
      const plain = openNotice(headers, rawBody, now, (event) => REFUND_EVENTS.includes(event), '不是退款通知')
      const refund = readRefund(plain, 'refund_status')
      if (!refund) throw new NoticeRefusal(400, '退款格式错误')
      // A refund carries no app id: the merchant is what makes it the shop's.
      if (!isObject(plain) || plain.mchid !== config.mchId) throw new NoticeRefusal(400, '商户号不符')
      return refund
    },

    queryOrder,

    refund,

    queryRefund,

    async closeOrder(outTradeNo) {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`
      await call('POST', path, { mchid: config.mchId })
    },

    async probe() {
      try {
        await queryOrder('KAVLOPROBE' + newNonce().slice(0, 16))
        return await checkApiV3Key()
      } catch (err) {
        if (err instanceof WxPayError)
          return { ok: false, reason: `${err.code}${err.status ? ` (HTTP ${err.status})` : ''}: ${err.message}` }
        return { ok: false, reason: (err as Error)?.message ?? String(err) }
      }
    },
  }
}

function keyOrThrow<T>(read: () => T, message: string): T {
  try {
    return read()
  } catch {
    // The parser's own error is left out: it may quote the text it was given.
    throw new Error(message)
  }
}
