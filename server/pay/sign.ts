// The cryptography of WeChat Pay APIv3, shared by the merchant's client and the simulator: requests
// are signed with the merchant's RSA key, answers and notices with the platform's (RSA-SHA256,
// PKCS#1 v1.5, base64), and a notice's transaction is sealed with the APIv3 key (AES-256-GCM).
import {
  X509Certificate,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
export const AEAD = 'AEAD_AES_256_GCM'

/** How far a signed timestamp may be from our clock, either way, before the message counts as replayed. */
export const MAX_SKEW_MS = 5 * 60_000

const TAG_BYTES = 16

/** The merchant's RSA private key; throws when the text is not one. */
export function privateKeyOf(pem: string): KeyObject {
  const key = createPrivateKey(pem)
  if (key.asymmetricKeyType !== 'rsa') throw new Error('an RSA private key is needed')
  return key
}

/** The platform's RSA public key, given as a public key or as its certificate. */
export function publicKeyOf(pem: string): KeyObject {
  const key = pem.includes('-----BEGIN CERTIFICATE-----') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
  if (key.asymmetricKeyType !== 'rsa') throw new Error('an RSA public key is needed')
  return key
}

/** The APIv3 key as AES-256 key bytes; throws unless it is exactly 32 bytes. */
export function aesKeyOf(apiV3Key: string): Buffer {
  const key = Buffer.from(apiV3Key, 'utf8')
  if (key.length !== 32) throw new Error('the APIv3 key must be 32 bytes')
  return key
}

/** 32 random upper-case hex characters: WeChat Pay's nonces allow letters and digits only. */
export const newNonce = (): string => randomBytes(16).toString('hex').toUpperCase()

export const unixSeconds = (ms: number): string => String(Math.floor(ms / 1000))

/** Whether a signed timestamp (Unix seconds as text) is within the allowed skew of `now`. */
export function isFresh(timestamp: string, now: number): boolean {
  if (!/^\d{1,12}$/.test(timestamp)) return false
  return Math.abs(Number(timestamp) * 1000 - now) <= MAX_SKEW_MS
}

export function rsaSign(key: KeyObject, message: string | Buffer): string {
  return sign('sha256', typeof message === 'string' ? Buffer.from(message, 'utf8') : message, key).toString('base64')
}

export function rsaVerify(key: KeyObject, message: string | Buffer, signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return verify(
      'sha256',
      typeof message === 'string' ? Buffer.from(message, 'utf8') : message,
      key,
      Buffer.from(signature, 'base64'),
    )
  } catch {
    return false
  }
}

/** What the merchant signs for a request: method, path with query, timestamp, nonce and body, one a line. */
export const requestMessage = (
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonce: string,
  body: string | Buffer,
): Buffer =>
  Buffer.concat([
    Buffer.from(`${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n`),
    Buffer.from(body),
    Buffer.from('\n'),
  ])

/** What the platform signs for an answer or a notice: timestamp, nonce and the exact body bytes. */
export const answerMessage = (timestamp: string, nonce: string, body: string | Buffer): Buffer =>
  Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`), Buffer.from(body), Buffer.from('\n')])

export interface AuthorizationFields {
  mchid: string
  nonce_str: string
  signature: string
  timestamp: string
  serial_no: string
}

export function authorizationHeader(f: AuthorizationFields): string {
  return `${AUTH_SCHEMA} mchid="${f.mchid}",nonce_str="${f.nonce_str}",signature="${f.signature}",timestamp="${f.timestamp}",serial_no="${f.serial_no}"`
}

/** The fields of a merchant's Authorization header, or null when it is not one. */
export function parseAuthorization(header: string | undefined): AuthorizationFields | null {
  if (!header || !header.startsWith(AUTH_SCHEMA + ' ')) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/\s*([a-z_]+)="([^"]*)"\s*(?:,|$)/g))
    fields[m[1]] = m[2]
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return null
  return { mchid, nonce_str, signature, timestamp, serial_no }
}

/** The sealed resource of a notice: base64 of the ciphertext followed by the 16-byte tag. */
export function sealResource(key: Buffer, plaintext: string, associatedData: string, nonce: string): string {
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return Buffer.concat([body, cipher.getAuthTag()]).toString('base64')
}

/** Opens a sealed resource; throws when the key, nonce, associated data or ciphertext do not match. */
export function openResource(key: Buffer, ciphertext: string, associatedData: string, nonce: string): string {
  const sealed = Buffer.from(ciphertext, 'base64')
  if (sealed.length <= TAG_BYTES || nonce === '') throw new Error('sealed resource too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'), { authTagLength: TAG_BYTES })
  decipher.setAAD(Buffer.from(associatedData, 'utf8'))
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES))
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  )
}
