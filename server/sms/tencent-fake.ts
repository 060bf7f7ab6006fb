// Tencent Cloud's SMS API as a local server: the same requests, signature check and answers as the
// real one, for the two actions the gateway uses.
import { randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { TC3_ALGORITHM, TENCENT_SMS_SERVICE, TENCENT_SMS_VERSION, tc3Date, tc3Sign } from './tencent'

export interface FakeSmsTemplate {
  id: number
  /** The text with `{1}`, `{2}` ... for the parameters. */
  content: string
  /** 0 approved, 1 under review, -1 refused, as the API reports it. */
  statusCode?: number
}

export interface FakeSms {
  phoneNumber: string
  signName: string
  templateId: string
  params: string[]
  /** The text as the phone shows it. */
  text: string
  at: number
}

/**
 * `as` picks the place of the refusal in the answer: a number's entry in SendStatusSet, or
 * Response.Error for the whole request.
 */
interface Refusal {
  code: string
  message: string
  as: 'status' | 'error'
}

/** What the fake has sent, and the refusal it was told to give next. */
export class TencentSmsOutbox {
  readonly messages: FakeSms[] = []
  /**
   * A single slot: calling refuseNext twice before a send keeps the second refusal only.
   */
  private refusal: Refusal | undefined

  /**
   * Refuses the next send with the code: in the message's status (`as: 'status'`, how the API
   * reports a number's limits) or as the request's error (`as: 'error'`).
   */
  refuseNext(code: string, o: { as?: 'status' | 'error'; message?: string } = {}): void {
    this.refusal = { code, message: o.message ?? `refused: ${code}`, as: o.as ?? 'status' }
  }

  /**
   * Hands over the waiting refusal and clears it, so one refuseNext affects one send; undefined
   * when none waits.
   */
  takeRefusal(): Refusal | undefined {
    const refusal = this.refusal
    this.refusal = undefined
    return refusal
  }

  /** The latest message to a number, given as +86... or as the bare mainland number. */
  last(mobile: string): FakeSms | undefined {
    // Messages keep the number in the form it was sent, with its country code: 13800000000 is
    // looked up as +8613800000000.
    const phoneNumber = mobile.startsWith('+') ? mobile : '+86' + mobile
    for (let i = this.messages.length - 1; i >= 0; i--)
      if (this.messages[i].phoneNumber === phoneNumber) return this.messages[i]
    return undefined
  }
}

export interface TencentSmsFakeOptions {
  secretId: string
  secretKey: string
  outbox?: TencentSmsOutbox
  /** When set, a send for another application is refused. */
  sdkAppId?: string
  /** When set, a send under another signature is refused. */
  signName?: string
  /** The account's templates; when left out, every id is an approved template of any parameters. */
  templates?: FakeSmsTemplate[]
  now?: () => number
  /**
   * The actions the key is allowed (a CAM policy); others are refused with CAM's authorisation
   * error after the signature checks out. Every action when left out.
   */
  allowedActions?: string[]
}

/**
 * Seconds the timestamp may differ from the fake's clock in either direction; exactly 300 still
 * passes.
 */
const MAX_SKEW_S = 300
/**
 * +86, then 1, a digit from 3 to 9 and nine more: +8613800000000 matches, +8610000000000 does not.
 */
const MAINLAND = /^\+861[3-9]\d{9}$/

/**
 * A refusal in the API's own terms. The route turns it into Response.Error; errors of other kinds
 * are passed on to Fastify.
 */
class TcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * A missing header reads as an empty string, so the checks below need no case for undefined. Node
 * keeps header names in lower case, so `name` must be lower case too.
 */
const header = (req: FastifyRequest, name: string) => {
  const value = req.headers[name]
  return Array.isArray(value) ? value.join(',') : (value ?? '')
}

/**
 * Captures the secret id, date, service, signed header names and signature. The signature must be
 * 64 hex digits, which is 32 bytes, the length of an HMAC-SHA256: timingSafeEqual throws on
 * buffers of unequal length.
 */
const AUTHORIZATION =
  /^TC3-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{4}-\d{2}-\d{2})\/([^/,\s]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/

/** Checks the request's TC3-HMAC-SHA256 signature as the API does; throws the API's error. */
function checkSignature(req: FastifyRequest, raw: Buffer, o: TencentSmsFakeOptions, nowS: number) {
  const auth = AUTHORIZATION.exec(header(req, 'authorization'))
  if (!auth)
    throw new TcError('AuthFailure.InvalidAuthorization', `Authorization is not a valid ${TC3_ALGORITHM} header.`)
  const [, secretId, date, service, signedHeaders, signature] = auth
  const names = signedHeaders.split(';')
  if (!names.includes('content-type') || !names.includes('host')) {
    throw new TcError('AuthFailure.InvalidAuthorization', 'SignedHeaders must include content-type and host.')
  }
  const stamp = header(req, 'x-tc-timestamp')
  if (!/^\d{1,12}$/.test(stamp)) throw new TcError('MissingParameter', 'The request is missing a valid X-TC-Timestamp.')
  const timestamp = Number(stamp)
  // Comes before the secret id and the signature are looked at, so a clock that is off is reported
  // as expired whatever the keys are: 360 seconds off fails, 240 goes on.
  if (Math.abs(nowS - timestamp) > MAX_SKEW_S) {
    throw new TcError(
      'AuthFailure.SignatureExpire',
      'The signature has expired: the timestamp is too far from the server time.',
    )
  }
  if (secretId !== o.secretId) throw new TcError('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')

  // Signs again what arrived: the listed headers in their listed order, the raw body and the
  // timestamp. A change to one of them after signing gives another signature. The path is a fixed
  // `/`, so the plugin can be mounted under a prefix without breaking signatures.
  const expected = tc3Sign(o.secretKey, {
    method: req.method,
    path: '/',
    query: '',
    headers: names.map((name) => [name, header(req, name)] as const),
    payload: raw,
    timestamp,
    service: TENCENT_SMS_SERVICE,
  })
  const given = Buffer.from(signature, 'hex')
  // The scope's date must be the day of the timestamp, and its service the SMS one, besides the
  // signature being equal.
  const good =
    date === tc3Date(timestamp) &&
    service === TENCENT_SMS_SERVICE &&
    timingSafeEqual(given, Buffer.from(expected.signature, 'hex'))
  if (!good) throw new TcError('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
}

/**
 * An empty array passes too, which is why sendSms tests the length of the phone list separately.
 */
const stringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')
/**
 * Counts distinct placeholders: a text using {1} twice and {2} once needs two parameters, not
 * three.
 */
const placeholders = (content: string) => new Set(content.match(/\{\d+\}/g) ?? []).size

/** Tencent Cloud's SMS API (`SendSms`, `DescribeSmsTemplateList`, version 2021-01-11), mounted at its root. */
export const tencentSmsFake: FastifyPluginAsync<TencentSmsFakeOptions> = async (app, o) => {
  const outbox = o.outbox ?? new TencentSmsOutbox()
  const now = o.now ?? Date.now
  const templateFor = (id: number): FakeSmsTemplate | undefined =>
    o.templates ? o.templates.find((t) => t.id === id) : { id, content: '{1}', statusCode: 0 }

  // The signature covers the body's bytes: keep them as they came.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  const sendSms = (p: Record<string, unknown>) => {
    const { PhoneNumberSet: phones, SmsSdkAppId: appId, SignName: signName, TemplateId: templateId } = p
    const params = p.TemplateParamSet ?? []
    if (!stringArray(phones) || phones.length === 0)
      throw new TcError('MissingParameter.EmptyPhoneNumberSet', 'PhoneNumberSet is empty.')
    if (typeof appId !== 'string' || typeof templateId !== 'string' || !stringArray(params)) {
      throw new TcError('InvalidParameter', 'SmsSdkAppId, TemplateId and TemplateParamSet must be strings.')
    }
    if (o.sdkAppId !== undefined && appId !== o.sdkAppId) {
      throw new TcError(
        'UnauthorizedOperation.SmsSdkAppIdVerifyFail',
        'The SmsSdkAppId does not belong to this account.',
      )
    }
    const refusal = outbox.takeRefusal()
    if (refusal?.as === 'error') throw new TcError(refusal.code, refusal.message)
    if (o.signName !== undefined && signName !== o.signName) {
      throw new TcError('FailedOperation.SignatureIncorrectOrUnapproved', 'The signature is not approved.')
    }
    const template = /^\d+$/.test(templateId) ? templateFor(Number(templateId)) : undefined
    if (!template || (template.statusCode ?? 0) !== 0) {
      throw new TcError(
        'FailedOperation.TemplateIncorrectOrUnapproved',
        'The template is not approved or does not exist.',
      )
    }
    if (o.templates && placeholders(template.content) !== params.length) {
      throw new TcError(
        'FailedOperation.TemplateParamSetNotMatchApprovedTemplate',
        'The parameters do not match the template.',
      )
    }

    const SendStatusSet = phones.map((phoneNumber, i) => {
      const status = { SerialNo: randomUUID(), PhoneNumber: phoneNumber, Fee: 0, SessionContext: '', IsoCode: 'CN' }
      if (i === 0 && refusal) return { ...status, Code: refusal.code, Message: refusal.message }
      if (!MAINLAND.test(phoneNumber)) {
        return {
          ...status,
          Code: 'InvalidParameterValue.IncorrectPhoneNumber',
          Message: 'The phone number is incorrect.',
        }
      }
      const text = template.content.replace(/\{(\d+)\}/g, (all, n: string) => params[Number(n) - 1] ?? all)
      outbox.messages.push({
        phoneNumber,
        signName: String(signName ?? ''),
        templateId,
        params,
        text: `【${String(signName ?? '')}】${text}`,
        at: now(),
      })
      return { ...status, Fee: 1, Code: 'Ok', Message: 'send success' }
    })
    return { SendStatusSet }
  }

  const describeTemplates = (p: Record<string, unknown>) => {
    const ids = p.TemplateIdSet
    if (p.International !== 0 && p.International !== 1)
      throw new TcError('MissingParameter', 'International must be 0 or 1.')
    if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id))) {
      throw new TcError('InvalidParameter', 'TemplateIdSet must hold integers.')
    }
    const found = (ids as number[]).flatMap((id) => {
      const t = p.International === 0 ? templateFor(id) : undefined
      if (!t) return []
      const statusCode = t.statusCode ?? 0
      return [
        {
          TemplateId: t.id,
          International: 0,
          StatusCode: statusCode,
          ReviewReply: statusCode === -1 ? 'refused' : '',
          TemplateName: `template ${t.id}`,
          TemplateContent: t.content,
          CreateTime: Math.floor(now() / 1000),
        },
      ]
    })
    return { DescribeTemplateStatusSet: found }
  }

  const actions: Record<string, (p: Record<string, unknown>) => Record<string, unknown>> = {
    SendSms: sendSms,
    DescribeSmsTemplateList: describeTemplates,
  }

  // The real API answers HTTP 200 for its refusals too, with Response.Error.
  app.post('/', async (req) => {
    const RequestId = randomUUID()
    try {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      checkSignature(req, raw, o, Math.floor(now() / 1000))
      const name = header(req, 'x-tc-action')
      const action = actions[name]
      if (!action || header(req, 'x-tc-version') !== TENCENT_SMS_VERSION) {
        throw new TcError('InvalidAction', 'The action or its version does not exist.')
      }
      if (o.allowedActions && !o.allowedActions.includes(name)) {
        throw new TcError('AuthFailure.UnauthorizedOperation', `The request is not authorized: sms:${name}.`)
      }
      if (!header(req, 'x-tc-region')) throw new TcError('MissingParameter', 'The request is missing X-TC-Region.')
      let params: unknown
      try {
        params = JSON.parse(raw.toString('utf8'))
      } catch {
        throw new TcError('InvalidParameter', 'The body is not JSON.')
      }
      if (typeof params !== 'object' || params === null || Array.isArray(params)) {
        throw new TcError('InvalidParameter', 'The body is not a JSON object.')
      }
      return { Response: { ...action(params as Record<string, unknown>), RequestId } }
    } catch (err) {
      if (!(err instanceof TcError)) throw err
      return { Response: { Error: { Code: err.code, Message: err.message }, RequestId } }
    }
  })
}
