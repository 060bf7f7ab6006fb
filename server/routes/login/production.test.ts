import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { smsOutbox } from '../../sms/gateway'
import { get, makeApp, post } from '../../testing'

// Outside demo mode neither simulator exists: no SMS is "sent" and no WeChat code is accepted
// until real services are configured.
let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ demo: false })
})
afterAll(async () => {
  await app.close()
})

it('has no WeChat simulator and sends no SMS without a gateway', async () => {
  expect((await post(app, '/api/sim/weixin/authorize', { openId: 'oSomebody123' })).body).toEqual({ code: 404, msg: '接口不存在' })
  expect((await get(app, '/api/sms/code?mobile=13512345678')).body).toEqual({ code: 1, msg: '短信发送失败，请稍后重试' })
  expect(smsOutbox(app)).toEqual([])
  // A failed send does not hold the number back.
  expect(app.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()).toBe(0)
  expect((await get(app, '/api/login/weixin?openId=oSomebody123&authCode=anything')).body.code).toBe(1)
})
