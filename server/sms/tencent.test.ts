import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectFetch, type FetchLike } from '../lib/http'
import { TencentSmsOutbox, tencentSmsFake, type FakeSmsTemplate, type TencentSmsFakeOptions } from './tencent-fake'
import { SMS_FAILED, SmsRefused, tencentSmsGateway, type TencentSmsConfig } from './tencent'

const secret = () => randomBytes(20).toString('hex')
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

const MOBILE = '13800000000'
const CODE = '482913'
const TEMPLATES: FakeSmsTemplate[] = [
  { id: 1234567, content: '您的验证码为{1}，{2}分钟内有效。' },
  { id: 7654321, content: '您的验证码为{1}。' },
  { id: 2222222, content: '审核中{1}{2}', statusCode: 1 },
  { id: 3333333, content: '未通过{1}{2}', statusCode: -1 },
]

const keys = { secretId: 'AKID' + secret(), secretKey: secret() }

function settings(apiBase: string, more: Partial<TencentSmsConfig> = {}): TencentSmsConfig {
  return { ...keys, sdkAppId: '1400006666', signName: 'Kavlo', templateId: '1234567', apiBase, ...more }
}

async function listening(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return address
}

async function startFake(more: Partial<TencentSmsFakeOptions> = {}) {
  const outbox = new TencentSmsOutbox()
  const app = Fastify()
  await app.register(tencentSmsFake, {
    ...keys,
    outbox,
    sdkAppId: '1400006666',
    signName: 'Kavlo',
    templates: TEMPLATES,
    ...more,
  })
  return { app, outbox, base: await listening(app) }
}

async function refusal(promise: Promise<unknown>): Promise<SmsRefused> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(SmsRefused)
  return err as SmsRefused
}

describe('the signed request', () => {
  // Independent of the code under test: the canonical request and string to sign as Tencent
  // documents them, written out.
  function expectedAuthorization(host: string, body: string, timestamp: number, date: string) {
    const canonicalRequest =
      'POST\n' +
      '/\n' +
      '\n' +
      'content-type:application/json; charset=utf-8\n' +
      `host:${host}\n` +
      '\n' +
      'content-type;host\n' +
      sha256(body)
    const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${sha256(canonicalRequest)}`
    const signingKey = hmac(hmac(hmac('TC3' + keys.secretKey, date), 'sms'), 'tc3_request')
    const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex')
    return `TC3-HMAC-SHA256 Credential=${keys.secretId}/${date}/sms/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`
  }

  function capture() {
    const sent: { url: string; headers: Record<string, string>; body: string }[] = []
    const fetch: FetchLike = async (url, init) => {
      sent.push({ url: String(url), headers: init?.headers as Record<string, string>, body: String(init?.body) })
      return new Response(JSON.stringify({ Response: { SendStatusSet: [{ Code: 'Ok' }], RequestId: 'r-1' } }))
    }
    return { sent, fetch }
  }

  // 22:13 UTC on 14 November is already the 15th in Beijing: the scope's date is the UTC one.
  const timestamp = 1_700_000_000

  it.each([
    ['the real API', undefined, 'https://sms.tencentcloudapi.com/', 'sms.tencentcloudapi.com'],
    ['a fake on loopback', 'http://127.0.0.1:8443', 'http://127.0.0.1:8443/', '127.0.0.1:8443'],
    [
      'a base with a path',
      'http://127.0.0.1:8443/api/sim/sms/',
      'http://127.0.0.1:8443/api/sim/sms/',
      '127.0.0.1:8443',
    ],
  ])('to %s is signed for the sms service with the base address as host', async (_, apiBase, url, host) => {
    const { sent, fetch } = capture()
    const gateway = tencentSmsGateway({ ...settings(''), apiBase }, { fetch, now: () => timestamp * 1000 + 999 })
    await gateway.send(MOBILE, CODE)

    expect(sent).toHaveLength(1)
    const [request] = sent
    expect(request.url).toBe(url)
    expect(JSON.parse(request.body)).toEqual({
      PhoneNumberSet: ['+8613800000000'],
      SmsSdkAppId: '1400006666',
      SignName: 'Kavlo',
      TemplateId: '1234567',
      TemplateParamSet: [CODE, '10'],
    })
    expect(request.headers).toEqual({
      Authorization: expectedAuthorization(host, request.body, timestamp, '2023-11-14'),
      'Content-Type': 'application/json; charset=utf-8',
      Host: host,
      'X-TC-Action': 'SendSms',
      'X-TC-Version': '2021-01-11',
      'X-TC-Timestamp': '1700000000',
      'X-TC-Region': 'ap-guangzhou',
    })
  })

  it.each([
    ['a template id that is not digits', { templateId: 'SMS_1' }],
    ['an empty secret key', { secretKey: '' }],
    ['a lifetime of no minutes', { validMinutes: 0 }],
  ])('is never made with %s', (_, more) => {
    expect(() => tencentSmsGateway(settings('http://127.0.0.1:1', more))).toThrow()
  })
})

describe('sending through the fake API on loopback', () => {
  let fake: Awaited<ReturnType<typeof startFake>>
  beforeAll(async () => {
    fake = await startFake()
  })
  afterAll(() => fake.app.close())

  it.each([
    ['the code and its minutes', {}, [CODE, '10'], '【Kavlo】您的验证码为482913，10分钟内有效。'],
    ['other minutes', { validMinutes: 5 }, [CODE, '5'], '【Kavlo】您的验证码为482913，5分钟内有效。'],
    ['the code alone', { validMinutes: null, templateId: '7654321' }, [CODE], '【Kavlo】您的验证码为482913。'],
  ])('delivers %s', async (_, more, params, text) => {
    const before = fake.outbox.messages.length
    await tencentSmsGateway(settings(fake.base, more)).send(MOBILE, CODE)
    expect(fake.outbox.messages).toHaveLength(before + 1)
    expect(fake.outbox.last(MOBILE)).toMatchObject({ phoneNumber: '+8613800000000', signName: 'Kavlo', params, text })
  })

  const MINUTE = 60_000
  it.each([
    ['a wrong secret key', 'AuthFailure.SignatureFailure', { secretKey: secret() }, 0],
    ['an unknown secret id', 'AuthFailure.SecretIdNotFound', { secretId: 'AKID' + secret() }, 0],
    ['a clock six minutes fast', 'AuthFailure.SignatureExpire', {}, 6 * MINUTE],
    ['a clock six minutes slow', 'AuthFailure.SignatureExpire', {}, -6 * MINUTE],
    ['a clock four minutes slow', 'taken', {}, -4 * MINUTE],
  ])('signed with %s: %s', async (_, providerCode, more, skew) => {
    const before = fake.outbox.messages.length
    const sent = tencentSmsGateway(settings(fake.base, more), { now: () => Date.now() + skew }).send(MOBILE, CODE)
    if (providerCode === 'taken') {
      await sent
      expect(fake.outbox.messages).toHaveLength(before + 1)
      return
    }
    const err = await refusal(sent)
    expect(err).toMatchObject({ providerCode, userMessage: SMS_FAILED })
    expect(fake.outbox.messages).toHaveLength(before)
  })

  // What travels after signing is what was signed: changing any of it breaks the signature.
  const ELSEWHERE = 'http://127.0.0.1:1'
  it.each<[string, string | null, (url: string, init: RequestInit) => [string, RequestInit]]>([
    ['the body', null, (url, init) => [url, { ...init, body: String(init.body).replace(CODE, '000000') }]],
    [
      'the timestamp',
      null,
      (url, init) => {
        const headers = init.headers as Record<string, string>
        return [
          url,
          { ...init, headers: { ...headers, 'X-TC-Timestamp': String(Number(headers['X-TC-Timestamp']) - 1) } },
        ]
      },
    ],
    // Signed for one host, delivered to another.
    ['the host', ELSEWHERE, (url, init) => [url.replace(ELSEWHERE, fake.base), init]],
  ])('refuses a request whose %s changed on the way', async (_, signedFor, change) => {
    const before = fake.outbox.messages.length
    const fetch: FetchLike = (url, init) => globalThis.fetch(...change(String(url), init ?? {}))
    const err = await refusal(tencentSmsGateway(settings(signedFor ?? fake.base), { fetch }).send(MOBILE, CODE))
    expect(err.providerCode).toBe('AuthFailure.SignatureFailure')
    expect(fake.outbox.messages).toHaveLength(before)
  })

  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', 'status', '今日验证码发送次数已达上限'],
    ['LimitExceeded.PhoneNumberDailyLimit', 'error', '今日验证码发送次数已达上限'],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', 'status', '验证码发送太频繁，请稍后再试'],
    ['LimitExceeded.PhoneNumberOneHourLimit', 'status', '验证码发送太频繁，请稍后再试'],
    ['InvalidParameterValue.IncorrectPhoneNumber', 'status', '请填写正确手机号码'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', 'error', SMS_FAILED],
    ['FailedOperation.SomethingNew', 'status', SMS_FAILED],
  ] as const)(
    'maps the refusal %s (in the %s) to its message, keeping the code out of the log',
    async (code, as, userMessage) => {
      // A provider message may quote the request; neither the code nor the number may reach the log.
      fake.outbox.refuseNext(code, { as, message: `+86${MOBILE} with ${CODE}: no` })
      const err = await refusal(tencentSmsGateway(settings(fake.base)).send(MOBILE, CODE))
      expect(err).toMatchObject({ providerCode: code, userMessage, requestId: expect.stringMatching(/.+/) })
      expect(err.message).toContain(code)
      expect(err.message).not.toContain(CODE)
      expect(err.message).not.toContain(MOBILE)
    },
  )

  it.each<[string, { mobile?: string }, Partial<TencentSmsConfig>, string, string]>([
    ['another application', {}, { sdkAppId: '1400000001' }, 'UnauthorizedOperation.SmsSdkAppIdVerifyFail', SMS_FAILED],
    [
      'an unapproved signature',
      {},
      { signName: 'Other' },
      'FailedOperation.SignatureIncorrectOrUnapproved',
      SMS_FAILED,
    ],
    ['an unknown template', {}, { templateId: '999' }, 'FailedOperation.TemplateIncorrectOrUnapproved', SMS_FAILED],
    [
      'a template under review',
      {},
      { templateId: '2222222' },
      'FailedOperation.TemplateIncorrectOrUnapproved',
      SMS_FAILED,
    ],
    [
      'too few parameters',
      {},
      { validMinutes: null },
      'FailedOperation.TemplateParamSetNotMatchApprovedTemplate',
      SMS_FAILED,
    ],
    [
      'a number that is not a mobile',
      { mobile: '10000000000' },
      {},
      'InvalidParameterValue.IncorrectPhoneNumber',
      '请填写正确手机号码',
    ],
  ])('is refused by the API for %s', async (_, to, more, providerCode, userMessage) => {
    const before = fake.outbox.messages.length
    const err = await refusal(tencentSmsGateway(settings(fake.base, more)).send(to.mobile ?? MOBILE, CODE))
    expect(err).toMatchObject({ providerCode, userMessage })
    expect(fake.outbox.messages).toHaveLength(before)
  })
})

describe('the fake API mounted inside an app', () => {
  it('takes signed sends under its prefix through app.inject, and leaves the app its own JSON parsing', async () => {
    const outbox = new TencentSmsOutbox()
    const app = Fastify()
    app.post('/api/echo', async (req) => ({ got: req.body }))
    await app.register(tencentSmsFake, { ...keys, outbox, prefix: '/api/sim/sms' })
    try {
      const gateway = tencentSmsGateway(settings('http://kavlo.test/api/sim/sms'), { fetch: injectFetch(app) })
      await gateway.send(MOBILE, CODE)
      expect(outbox.last(MOBILE)?.params).toEqual([CODE, '10'])
      expect(await gateway.probe()).toEqual({ ok: true })
      const echo = await app.inject({ method: 'POST', url: '/api/echo', payload: { a: 1 } })
      expect(echo.json()).toEqual({ got: { a: 1 } })
    } finally {
      await app.close()
    }
  })
})

describe('a provider that gives no usable answer', () => {
  let broken: FastifyInstance
  let base: string
  let silent: Server
  let silentBase: string
  let closedBase: string
  const sockets = new Set<Socket>()

  beforeAll(async () => {
    broken = Fastify({ forceCloseConnections: true })
    broken.post('/500/', (_req, reply) => reply.code(500).send({ Response: {} }))
    broken.post('/html/', (_req, reply) => reply.type('text/html').send('<html>maintenance</html>'))
    broken.post('/empty/', async () => ({ RequestId: 'r' }))
    broken.post('/nostatus/', async () => ({ Response: { RequestId: 'r' } }))
    // Headers, then part of the body, then nothing more.
    broken.post('/stalls/', (_req, reply) => {
      reply.hijack()
      reply.raw.writeHead(200, { 'content-type': 'application/json' })
      reply.raw.write('{"Response":')
    })
    base = await listening(broken)

    silent = createServer((socket) => {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    silentBase = `http://127.0.0.1:${(silent.address() as { port: number }).port}`

    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    closedBase = `http://127.0.0.1:${(closed.address() as { port: number }).port}`
    await new Promise((resolve) => closed.close(resolve))
  })
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await new Promise((resolve) => silent.close(resolve))
    await broken.close()
  })

  it.each([
    ['an HTTP error', () => base + '/500', 'HTTP 500'],
    ['an answer that is not JSON', () => base + '/html', 'BadAnswer'],
    ['JSON without a Response', () => base + '/empty', 'BadAnswer'],
    ['a Response without a status', () => base + '/nostatus', 'BadAnswer'],
    ['a server that never answers', () => silentBase, 'Timeout'],
    ['an answer that stops halfway', () => base + '/stalls', 'Timeout'],
    ['no server at all', () => closedBase, 'NetworkError'],
  ])('rejects on %s with the general message', async (_, apiBase, providerCode) => {
    const err = await refusal(tencentSmsGateway(settings(apiBase()), { timeoutMs: 300 }).send(MOBILE, CODE))
    expect(err).toMatchObject({ providerCode, userMessage: SMS_FAILED })
  })
})

describe('the probe', () => {
  let fake: Awaited<ReturnType<typeof startFake>>
  beforeAll(async () => {
    fake = await startFake()
  })
  afterAll(() => fake.app.close())

  it.each([
    ['an approved template', {}, { ok: true }],
    [
      'a template under review',
      { templateId: '2222222' },
      { ok: false, reason: expect.stringMatching(/not approved \(status 1\)/) },
    ],
    [
      'a refused template',
      { templateId: '3333333' },
      { ok: false, reason: expect.stringMatching(/not approved \(status -1\)/) },
    ],
    [
      'an unknown template',
      { templateId: '4444444' },
      { ok: false, reason: expect.stringMatching(/4444444 not found/) },
    ],
    [
      'a wrong secret key',
      { secretKey: secret() },
      {
        ok: false,
        reason: 'KAVLO_SMS_SECRET_KEY does not belong to KAVLO_SMS_SECRET_ID (AuthFailure.SignatureFailure)',
      },
    ],
    [
      'an unknown secret id',
      { secretId: 'AKID' + secret() },
      {
        ok: false,
        reason: expect.stringMatching(/^KAVLO_SMS_SECRET_ID is no key .*\(AuthFailure\.SecretIdNotFound\)$/),
      },
    ],
  ])('finds %s, and sends nothing', async (_, more, result) => {
    expect(await tencentSmsGateway(settings(fake.base, more)).probe()).toEqual(result)
    expect(fake.outbox.messages).toHaveLength(0)
  })

  it('tells a key allowed only SendSms from a wrong key', async () => {
    const limited = await startFake({ allowedActions: ['SendSms'] })
    try {
      const probed = await tencentSmsGateway(settings(limited.base)).probe()
      expect(probed).toEqual({
        ok: true,
        note: expect.stringContaining(
          'the key is accepted, but the template could not be looked up (AuthFailure.UnauthorizedOperation)',
        ),
      })
      expect(await tencentSmsGateway(settings(limited.base, { secretKey: secret() })).probe()).toMatchObject({
        ok: false,
        reason: expect.stringContaining('AuthFailure.SignatureFailure'),
      })
      // The same key still sends.
      await tencentSmsGateway(settings(limited.base)).send(MOBILE, CODE)
      expect(limited.outbox.messages).toHaveLength(1)
    } finally {
      await limited.app.close()
    }
  })

  it('reports an address where the API is not', async () => {
    const probed = await tencentSmsGateway(settings(fake.base + '/nowhere'), { timeoutMs: 300 }).probe()
    expect(probed).toEqual({ ok: false, reason: expect.stringMatching(/^HTTP 404/) })
  })
})
