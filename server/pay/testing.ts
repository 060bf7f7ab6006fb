// Helpers for the WeChat Pay tests: a merchant with keys made for the test, and notices built the
// way WeChat Pay documents them, written out with node:crypto alone (not with the code under test).
import { createCipheriv, createSign, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { FetchLike, WxPayTransaction } from './client'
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
}

/** A payment notice with its Wechatpay-* headers, as WeChat Pay's server would post it. */
export function signedNotice(
  m: TestMerchant,
  tx: WxPayTransaction,
  opts: NoticeOptions = {},
): { headers: Record<string, string>; body: string } {
  const nonce = 'fdasflkja484'
  const aad = 'transaction'
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? m.apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(aad))
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(tx), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]).toString('base64')
  const body =
    opts.rawBody ??
    JSON.stringify({
      id: randomUUID(),
      create_time: '2026-12-24T10:34:56+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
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

/** Flips one bit in the middle of a base64 text's bytes. */
export function flipBit(base64: string): string {
  const bytes = Buffer.from(base64, 'base64')
  bytes[Math.floor(bytes.length / 2)] ^= 1
  return bytes.toString('base64')
}
