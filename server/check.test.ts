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
