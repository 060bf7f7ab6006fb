import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { checkProviders } from './check'
import { wxPaySimulator } from './pay/simulator'
import { listen, simulatorOptions, testMerchant } from './pay/testing'
import { tencentSmsFake } from './sms/tencent-fake'
import { realSettings } from './testing'

// WeChat Pay and Tencent SMS stand-ins on loopback; WeChat sign-in points nowhere.
const m = testMerchant()
const SMS_KEYS = { secretId: 'AKID' + 'k'.repeat(32), secretKey: 's'.repeat(32) }
let pay: FastifyInstance
let sms: FastifyInstance
let env: Record<string, string>
beforeAll(async () => {
  pay = Fastify()
  await pay.register(wxPaySimulator, simulatorOptions(m, fetch))
  // A key allowed SendSms only, as many deployments give the server.
  sms = Fastify()
  await sms.register(tencentSmsFake, { ...SMS_KEYS, allowedActions: ['SendSms'] })
  env = realSettings(m, {
    KAVLO_WXPAY_API: await listen(pay),
    KAVLO_SMS_API: await listen(sms),
    KAVLO_SMS_SECRET_ID: SMS_KEYS.secretId,
    KAVLO_SMS_SECRET_KEY: SMS_KEYS.secretKey,
  })
})
afterAll(async () => {
  await pay?.close()
  await sms?.close()
})

const run = async (over: Record<string, string> = {}) => {
  const lines: string[] = []
  const ok = await checkProviders({ ...env, ...over }, (line) => lines.push(line))
  return { ok, lines }
}

it.each([
  ['the right keys', {}, /^WeChat Pay: ok$/, /^SMS: ok \(the key is accepted, but the template could not be looked up/],
  [
    'a wrong APIv3 key and a wrong SMS key',
    { KAVLO_WXPAY_APIV3_KEY: 'c'.repeat(32), KAVLO_SMS_SECRET_KEY: 't'.repeat(32) },
    /^WeChat Pay: failed: KAVLO_WXPAY_APIV3_KEY is wrong/,
    /^SMS: failed: KAVLO_SMS_SECRET_KEY does not belong to KAVLO_SMS_SECRET_ID/,
  ],
])('with %s says so per provider', async (_, over, payLine, smsLine) => {
  const { ok, lines } = await run(over)
  expect(ok).toBe(false) // WeChat sign-in is unreachable here
  expect(lines[0]).toMatch(/^WeChat sign-in: failed/)
  expect(lines[1]).toMatch(payLine)
  expect(lines[2]).toMatch(smsLine)
})

it('probes the official account beside the app when one is set, by its own app id and secret', async () => {
  const MP = { id: 'wx9f8e7d6c5b4a3f2e', secret: 'e4d3c2b1a0f9'.repeat(3) }
  // A WeChat that knows only the official account: a code it never issued is all it refuses then.
  const wechat = createServer((req, res) => {
    const q = new URL(req.url!, 'http://x').searchParams
    const known = q.get('appid') === MP.id && q.get('secret') === MP.secret
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(
      JSON.stringify(
        known ? { errcode: 40029, errmsg: 'invalid code' } : { errcode: 40125, errmsg: 'invalid appsecret' },
      ),
    )
  })
  await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve))
  try {
    const { lines } = await run({
      KAVLO_WEIXIN_API: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`,
      KAVLO_WEIXIN_MP_APPID: MP.id,
      KAVLO_WEIXIN_MP_SECRET: MP.secret,
    })
    expect(lines.slice(0, 3)).toEqual([
      expect.stringMatching(/^WeChat sign-in: failed: WeChat refused the app secret/),
      'WeChat official account sign-in: ok',
      expect.stringMatching(/^WeChat Pay: ok$/),
    ])
    expect(lines.join('\n')).not.toContain(MP.secret)
  } finally {
    await new Promise((resolve) => wechat.close(resolve))
  }
})
