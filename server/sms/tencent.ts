// Tencent Cloud SMS over its API 3.0: JSON posted to the API's root, signed with TC3-HMAC-SHA256.
import { createHash, createHmac } from 'node:crypto'
import type { FetchLike } from '../lib/http'
import { SMS_RULES } from './codes'
import type { SmsGateway } from './gateway'

/** `note`: what the probe could not check although nothing failed. */
export type ProbeResult = { ok: true; note?: string } | { ok: false; reason: string }

export interface TencentSmsConfig {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId, e.g. 1400006666. */
  sdkAppId: string
  /** The approved signature shown in brackets before the text. */
  signName: string
  /** The approved template's id; digits. */
  templateId: string
  region?: string
  apiBase?: string
  /**
   * The template's second parameter: the minutes the code stays good (the code rules' lifetime by
   * default). `null` for a template whose only parameter is the code.
   */
  validMinutes?: number | null
}

export interface TencentClientOptions {
  fetch?: FetchLike
  timeoutMs?: number
  /** The clock the requests are stamped with. */
  now?: () => number
}

export interface TencentSmsGateway extends SmsGateway {
  probe(): Promise<ProbeResult>
}

export const TENCENT_SMS_API = 'https://sms.tencentcloudapi.com'
export const TENCENT_SMS_VERSION = '2021-01-11'
export const TC3_ALGORITHM = 'TC3-HMAC-SHA256'
// The credential scope names the product, not the address: a proxy or a local fake in front of
// the API must not change what is signed.
export const TENCENT_SMS_SERVICE = 'sms'
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8'

const DEFAULT_REGION = 'ap-guangzhou'
const DEFAULT_TIMEOUT_MS = 10_000

export const SMS_FAILED = '短信发送失败，请稍后重试'

const USER_MESSAGES: Record<string, string> = {
  'LimitExceeded.PhoneNumberDailyLimit': '今日验证码发送次数已达上限',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': '今日验证码发送次数已达上限',
  'LimitExceeded.PhoneNumberThirtySecondLimit': '验证码发送太频繁，请稍后再试',
  'LimitExceeded.PhoneNumberOneHourLimit': '验证码发送太频繁，请稍后再试',
  'LimitExceeded.DeliveryFrequencyLimit': '验证码发送太频繁，请稍后再试',
  'InvalidParameterValue.IncorrectPhoneNumber': '请填写正确手机号码',
  'FailedOperation.PhoneNumberInBlacklist': '该手机号暂时无法接收短信',
}

/** The Chinese message the app shows for a provider's refusal code. */
export function userMessageFor(providerCode: string): string {
  return USER_MESSAGES[providerCode] ?? SMS_FAILED
}

/**
 * The provider did not take the message. `providerCode` is Tencent's error code (or `HTTP <status>`,
 * `BadAnswer`, `Timeout`, `NetworkError` when no readable answer came) for the log; `userMessage`
 * is what the app shows.
 */
export class SmsRefused extends Error {
  override readonly name = 'SmsRefused'

  constructor(
    readonly providerCode: string,
    readonly userMessage: string,
    detail: string,
    readonly requestId?: string,
  ) {
    super(`Tencent SMS refused the message: ${providerCode}${detail ? ` (${detail})` : ''}`)
  }
}

export interface Tc3Input {
  method: string
  /** The canonical URI: the API lives at its root, so '/'. */
  path: string
  /** The canonical query string: '' for a POST. */
  query: string
  /** The signed headers, as sent. */
  headers: ReadonlyArray<readonly [string, string]>
  payload: string | Uint8Array
  /** Seconds since the epoch, as in X-TC-Timestamp. */
  timestamp: number
  service: string
}

export interface Tc3Signed {
  canonicalRequest: string
  stringToSign: string
  credentialScope: string
  signedHeaders: string
  signature: string
}

const sha256Hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest()

/** The UTC date of a request's timestamp, as in the credential scope. */
export const tc3Date = (timestamp: number) => new Date(timestamp * 1000).toISOString().slice(0, 10)

/** TC3-HMAC-SHA256 over a request: canonical request, string to sign, and the derived-key signature. */
export function tc3Sign(secretKey: string, input: Tc3Input): Tc3Signed {
  const headers = input.headers
    .map(([name, value]) => [name.trim().toLowerCase(), value.trim().toLowerCase()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const signedHeaders = headers.map(([name]) => name).join(';')
  const canonicalRequest = [
    input.method.toUpperCase(),
    input.path,
    input.query,
    headers.map(([name, value]) => `${name}:${value}\n`).join(''),
    signedHeaders,
    sha256Hex(input.payload),
  ].join('\n')
  const date = tc3Date(input.timestamp)
  const credentialScope = `${date}/${input.service}/tc3_request`
  const stringToSign = [TC3_ALGORITHM, String(input.timestamp), credentialScope, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac('TC3' + secretKey, date), input.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex')
  return { canonicalRequest, stringToSign, credentialScope, signedHeaders, signature }
}

// What a refusal of the key itself means for the settings.
const WRONG_KEY: Record<string, string> = {
  'AuthFailure.SecretIdNotFound':
    'KAVLO_SMS_SECRET_ID is no key of a Tencent Cloud account (deleted, disabled or mistyped)',
  'AuthFailure.InvalidSecretId': 'KAVLO_SMS_SECRET_ID is not a Tencent Cloud API key',
  'AuthFailure.SignatureFailure': 'KAVLO_SMS_SECRET_KEY does not belong to KAVLO_SMS_SECRET_ID',
}

/** A key that is right but not allowed the action: CAM's refusal, or the SMS product's own. */
const isAuthorisationRefusal = (code: string) =>
  code === 'AuthFailure.UnauthorizedOperation' || code.startsWith('UnauthorizedOperation.')

/** A call that came back without an answer the caller can use. */
class CallFailed extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
    readonly requestId?: string,
  ) {
    super(`${code}: ${detail}`)
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function checkConfig(config: TencentSmsConfig) {
  for (const name of ['secretId', 'secretKey', 'sdkAppId', 'signName', 'templateId'] as const) {
    if (!config[name]?.trim()) throw new Error(`Tencent SMS: ${name} is not set`)
  }
  if (!/^\d+$/.test(config.templateId)) throw new Error('Tencent SMS: templateId must be digits')
  const minutes = config.validMinutes
  if (minutes !== undefined && minutes !== null && !(Number.isInteger(minutes) && minutes > 0)) {
    throw new Error('Tencent SMS: validMinutes must be a whole number of minutes')
  }
}

// What the provider says may quote the request back; the code and the number stay out of the log.
const redact = (text: string, secrets: string[]) => secrets.reduce((t, s) => (s ? t.split(s).join('***') : t), text)

/** A Tencent Cloud client for the SMS product: one signed POST per action. */
function tencentSmsClient(config: TencentSmsConfig, options: TencentClientOptions) {
  const doFetch = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const now = options.now ?? Date.now
  // An empty setting means the default, as a missing one does.
  const base = (config.apiBase || TENCENT_SMS_API).replace(/\/+$/, '')
  const url = base + '/'
  const host = new URL(url).host
  const region = config.region || DEFAULT_REGION

  return async function call(action: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const payload = JSON.stringify(params)
    const timestamp = Math.floor(now() / 1000)
    const signed = tc3Sign(config.secretKey, {
      method: 'POST',
      path: '/',
      query: '',
      headers: [
        ['content-type', JSON_CONTENT_TYPE],
        ['host', host],
      ],
      payload,
      timestamp,
      service: TENCENT_SMS_SERVICE,
    })
    const headers = {
      Authorization: `${TC3_ALGORITHM} Credential=${config.secretId}/${signed.credentialScope}, SignedHeaders=${signed.signedHeaders}, Signature=${signed.signature}`,
      'Content-Type': JSON_CONTENT_TYPE,
      Host: host,
      'X-TC-Action': action,
      'X-TC-Version': TENCENT_SMS_VERSION,
      'X-TC-Timestamp': String(timestamp),
      'X-TC-Region': region,
    }

    const signal = AbortSignal.timeout(timeoutMs)
    const failed = (err: unknown) =>
      signal.aborted
        ? new CallFailed('Timeout', `no answer within ${timeoutMs} ms`)
        : new CallFailed('NetworkError', err instanceof Error ? describeNetworkError(err) : String(err))

    let res: Response
    try {
      res = await doFetch(url, { method: 'POST', headers, body: payload, signal })
    } catch (err) {
      throw failed(err)
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined)
      throw new CallFailed(`HTTP ${res.status}`, res.statusText)
    }
    let text: string
    try {
      text = await res.text()
    } catch (err) {
      throw failed(err)
    }
    let answer: unknown
    try {
      answer = JSON.parse(text)
    } catch {
      throw new CallFailed('BadAnswer', 'the answer is not JSON')
    }
    const response = isObject(answer) ? answer.Response : undefined
    if (!isObject(response)) throw new CallFailed('BadAnswer', 'the answer has no Response')
    const requestId = typeof response.RequestId === 'string' ? response.RequestId : undefined
    if (isObject(response.Error)) {
      const { Code, Message } = response.Error
      throw new CallFailed(String(Code ?? 'UnknownError'), String(Message ?? ''), requestId)
    }
    return response
  }
}

function describeNetworkError(err: Error): string {
  const cause = err.cause
  const code = isObject(cause) && typeof cause.code === 'string' ? cause.code : ''
  return code ? `${err.message} (${code})` : err.message
}

/**
 * Sends the sign-in codes through Tencent Cloud SMS (`SendSms`), with the configured signature and
 * template: `[code, minutes valid]` as the template's parameters.
 */
export function tencentSmsGateway(config: TencentSmsConfig, options: TencentClientOptions = {}): TencentSmsGateway {
  checkConfig(config)
  const call = tencentSmsClient(config, options)
  const validMinutes = config.validMinutes === undefined ? Math.round(SMS_RULES.ttlMs / 60_000) : config.validMinutes

  return {
    async send(mobile: string, code: string): Promise<void> {
      const refused = (providerCode: string, detail: string, requestId?: string) =>
        new SmsRefused(providerCode, userMessageFor(providerCode), redact(detail, [code, mobile]), requestId)

      let response: Record<string, unknown>
      try {
        response = await call('SendSms', {
          PhoneNumberSet: ['+86' + mobile],
          SmsSdkAppId: config.sdkAppId,
          SignName: config.signName,
          TemplateId: config.templateId,
          TemplateParamSet: validMinutes === null ? [code] : [code, String(validMinutes)],
        })
      } catch (err) {
        if (err instanceof CallFailed) throw refused(err.code, err.detail, err.requestId)
        throw err
      }
      const requestId = typeof response.RequestId === 'string' ? response.RequestId : undefined
      const status = Array.isArray(response.SendStatusSet) ? response.SendStatusSet[0] : undefined
      if (!isObject(status)) throw refused('BadAnswer', 'the answer has no SendStatusSet', requestId)
      // One number per request, so the first status is this message's.
      if (status.Code !== 'Ok')
        throw refused(String(status.Code ?? 'UnknownError'), String(status.Message ?? ''), requestId)
    },

    // The template is looked up with the configured credentials: a wrong key, an unknown or
    // unapproved template all show here, and nothing is sent. The key is checked before the
    // account's rights, so a refusal of the lookup itself still says the key is right.
    async probe(): Promise<ProbeResult> {
      let response: Record<string, unknown>
      try {
        response = await call('DescribeSmsTemplateList', {
          International: 0,
          TemplateIdSet: [Number(config.templateId)],
        })
      } catch (err) {
        if (!(err instanceof CallFailed)) throw err
        const wrongKey = WRONG_KEY[err.code]
        if (wrongKey) return { ok: false, reason: `${wrongKey} (${err.code})` }
        if (isAuthorisationRefusal(err.code)) {
          return {
            ok: true,
            note:
              `the key is accepted, but the template could not be looked up (${err.code}): individually verified ` +
              'accounts, and keys allowed only SendSms, cannot call DescribeSmsTemplateList; send one code to check the ' +
              'signature and template',
          }
        }
        return { ok: false, reason: err.message }
      }
      const set = Array.isArray(response.DescribeTemplateStatusSet) ? response.DescribeTemplateStatusSet : []
      const template = set.find((t) => isObject(t) && String(t.TemplateId) === config.templateId)
      if (!isObject(template)) return { ok: false, reason: `template ${config.templateId} not found` }
      if (template.StatusCode !== 0) {
        return {
          ok: false,
          reason: `template ${config.templateId} is not approved (status ${String(template.StatusCode)})`,
        }
      }
      return { ok: true }
    },
  }
}
