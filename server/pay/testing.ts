// Helpers for the WeChat Pay tests: a merchant with keys made for the test, and notices built the
// way WeChat Pay documents them, written out with node:crypto alone (not with the code under test).
import { createCipheriv, createSign, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { FetchLike, WxPayRefundStatus, WxPayTransaction } from './client'
import type { WxPayConfig } from './config'
import type { WxPaySimulatorOptions } from './simulator'

export interface PemPair {
  publicKey: string
  privateKey: string
}

export const pemPair = (): PemPair =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

/** A merchant and a platform, each with a key pair made now: call once per test file. */
export interface TestMerchant {
  appId: string
  mchId: string
  merchantSerial: string
  merchant: PemPair
  platformSerial: string
  platform: PemPair
  apiV3Key: string
}

export function testMerchant(): TestMerchant {
  return {
    appId: 'wx0a1b2c3d4e5f6a7b',
    mchId: '1900000109',
    merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    merchant: pemPair(),
    platformSerial: 'PUB_KEY_ID_0114232134912410000000000000',
    platform: pemPair(),
    apiV3Key: randomBytes(16).toString('hex'),
  }
}

export function clientConfig(
  m: TestMerchant,
  apiBase: string,
  notifyUrl = 'https://kavlo.example/api/pay/weixin/notify',
  refundNotifyUrl = 'https://kavlo.example/api/pay/weixin/refund-notify',
): WxPayConfig {
  return {
    appId: m.appId,
    mchId: m.mchId,
    merchantSerial: m.merchantSerial,
    merchantPrivateKey: m.merchant.privateKey,
    apiV3Key: m.apiV3Key,
    platformPublicKey: m.platform.publicKey,
    platformSerial: m.platformSerial,
    apiBase,
    notifyUrl,
    refundNotifyUrl,
  }
}

export function simulatorOptions(m: TestMerchant, deliver: FetchLike): WxPaySimulatorOptions {
  return {
    appId: m.appId,
    mchId: m.mchId,
    merchantPublicKey: m.merchant.publicKey,
    merchantSerial: m.merchantSerial,
    platformPrivateKey: m.platform.privateKey,
    platformPublicKey: m.platform.publicKey,
    platformSerial: m.platformSerial,
    apiV3Key: m.apiV3Key,
    deliver,
    // Refunds settle and their notices come at once, and come again soon while refused.
    refundNoticeDelaysMs: [1, 20, 50],
  }
}

/** Listens on a free loopback port; the base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** Base64 RSA-SHA256 of `text`, as WeChat Pay signs. */
export const rsaSha256 = (privateKeyPem: string, text: string): string =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(privateKeyPem, 'base64')

/** A paid transaction of the merchant's, as WeChat Pay reports it. */
export function paidTransaction(
  m: TestMerchant,
  outTradeNo: string,
  total: number,
  over: Partial<WxPayTransaction> = {},
): WxPayTransaction {
  return {
    appid: m.appId,
    mchid: m.mchId,
    out_trade_no: outTradeNo,
    transaction_id: '4200001234202612240000000001',
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: new Date().toISOString().slice(0, 19) + '+00:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
    ...over,
  }
}

export interface NoticeOptions {
  /** When WeChat Pay signed it (ms). */
  at?: number
  serial?: string
  /** Signed with this private key instead of the platform's. */
  signingKey?: string
  /** Sealed with this key instead of the merchant's APIv3 key. */
  apiV3Key?: string
  algorithm?: string
  /** Changes the sealed resource's base64 text before signing. */
  ciphertext?: (sealed: string) => string
  /** The exact body, instead of the JSON of a sealed transaction. */
  rawBody?: string
  /** Another event than the notice's own: a notice of one kind dressed as the other. */
  eventType?: string
}

export interface SignedNotice {
  headers: Record<string, string>
  body: string
}

/** What kind of notice: its event, summary and the resource's type (also its associated data). */
interface NoticeKind {
  eventType: string
  summary: string
  originalType: string
}

/** A notice with its resource sealed and its Wechatpay-* headers, as WeChat Pay's server would post it. */
function sealedNotice(m: TestMerchant, kind: NoticeKind, resource: object, opts: NoticeOptions): SignedNotice {
  const nonce = 'fdasflkja484'
  const aad = kind.originalType
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? m.apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(aad))
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(resource), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]).toString('base64')
  const body =
    opts.rawBody ??
    JSON.stringify({
      id: randomUUID(),
      create_time: '2026-12-24T10:34:56+08:00',
      resource_type: 'encrypt-resource',
      event_type: opts.eventType ?? kind.eventType,
      summary: kind.summary,
      resource: {
        original_type: kind.originalType,
        algorithm: opts.algorithm ?? 'AEAD_AES_256_GCM',
        ciphertext: opts.ciphertext ? opts.ciphertext(sealed) : sealed,
        associated_data: aad,
        nonce,
      },
    })
  const timestamp = String(Math.floor((opts.at ?? Date.now()) / 1000))
  const signNonce = randomUUID().replace(/-/g, '')
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': signNonce,
      'wechatpay-signature': rsaSha256(
        opts.signingKey ?? m.platform.privateKey,
        `${timestamp}\n${signNonce}\n${body}\n`,
      ),
      'wechatpay-serial': opts.serial ?? m.platformSerial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    },
    body,
  }
}

/** A payment notice with its Wechatpay-* headers, as WeChat Pay's server would post it. */
export const signedNotice = (m: TestMerchant, tx: WxPayTransaction, opts: NoticeOptions = {}): SignedNotice =>
  sealedNotice(m, { eventType: 'TRANSACTION.SUCCESS', summary: '支付成功', originalType: 'transaction' }, tx, opts)

/** A refund as a refund notice seals it: `refund_status`, and the merchant's id. */
export interface RefundNoticeResource {
  mchid: string
  out_trade_no: string
  transaction_id: string
  out_refund_no: string
  refund_id: string
  refund_status: WxPayRefundStatus
  success_time?: string
  user_received_account?: string
  amount: { total: number; refund: number; payer_total?: number; payer_refund?: number }
}

/** A refund of the merchant's that went back to the payer, as a REFUND.SUCCESS notice reports it. */
export function succeededRefund(
  m: TestMerchant,
  outTradeNo: string,
  outRefundNo: string,
  refund: number,
  total = refund,
  over: Partial<RefundNoticeResource> = {},
): RefundNoticeResource {
  return {
    mchid: m.mchId,
    out_trade_no: outTradeNo,
    transaction_id: '4200001234202612240000000001',
    out_refund_no: outRefundNo,
    refund_id: '50000000382026122400000000001',
    refund_status: 'SUCCESS',
    success_time: '2026-12-24T10:40:12+08:00',
    user_received_account: '支付用户零钱',
    amount: { total, refund, payer_total: total, payer_refund: refund },
    ...over,
  }
}

const REFUND_SUMMARIES: Record<string, string> = {
  'REFUND.SUCCESS': '退款成功',
  'REFUND.ABNORMAL': '退款异常',
  'REFUND.CLOSED': '退款关闭',
}

/**
 * A refund notice with its Wechatpay-* headers, as WeChat Pay's server would post it; its event
 * follows the refund's status (REFUND.SUCCESS, .ABNORMAL, .CLOSED).
 */
export function signedRefundNotice(
  m: TestMerchant,
  refund: RefundNoticeResource,
  opts: NoticeOptions = {},
): SignedNotice {
  const eventType = opts.eventType ?? `REFUND.${refund.refund_status}`
  return sealedNotice(
    m,
    { eventType, summary: REFUND_SUMMARIES[eventType] ?? '退款通知', originalType: 'refund' },
    refund,
    opts,
  )
}

/** Flips one bit in the middle of a base64 text's bytes. */
export function flipBit(base64: string): string {
  const bytes = Buffer.from(base64, 'base64')
  bytes[Math.floor(bytes.length / 2)] ^= 1
  return bytes.toString('base64')
}
