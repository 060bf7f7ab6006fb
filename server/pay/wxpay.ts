// WeChat Pay's signing rule for the app payment and its notices: the fields sorted by name as
// "name=value" joined by "&" (the sign itself and empty values left out), then "&key=" and the
// merchant key; HMAC-SHA256 of that with the merchant key, in upper-case hex.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PayOrderInfo } from '../../src/api/records'
import type { PayConfig } from './config'

export type SignedFields = Record<string, string | number | boolean | null | undefined>

export function signText(fields: SignedFields, key: string): string {
  return (
    Object.keys(fields)
      .filter((name) => name !== 'sign' && fields[name] !== undefined && fields[name] !== null && String(fields[name]) !== '')
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&') + `&key=${key}`
  )
}

export function sign(fields: SignedFields, key: string): string {
  return createHmac('sha256', key).update(signText(fields, key), 'utf8').digest('hex').toUpperCase()
}

/** Whether `fields.sign` is the merchant's signature over the other fields; compared in constant time. */
export function verify(fields: SignedFields, key: string): boolean {
  const given = typeof fields.sign === 'string' ? Buffer.from(fields.sign.toUpperCase(), 'utf8') : Buffer.alloc(0)
  const expected = Buffer.from(sign(fields, key), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const nonce = (): string => randomBytes(16).toString('hex')

/** The order information the app hands to WeChat Pay for a prepay id, signed. */
export function appPayment(config: PayConfig, prepayId: string, now = Date.now()): PayOrderInfo {
  const fields = {
    appid: config.appId,
    partnerid: config.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...fields, sign: sign(fields, config.key) }
}
