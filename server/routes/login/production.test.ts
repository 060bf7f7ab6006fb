import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { loadConfig } from '../../config'
import { openStore, type Store } from '../../db'
import { weixinRepo, type WeixinRepo } from '../../repos/weixin'
import { smsOutbox } from '../../sms/gateway'
import { testMerchant } from '../../pay/testing'
import { freshPostgres, get, post, realSettings, testPostgresUrl } from '../../testing'
import { simulatedAccount, simulatedCode, weixinSimulator } from '../../weixin/simulator'

// Outside demo mode the server has no simulator of its own: it signs in through the WeChat it is
// configured with, here the simulator on a loopback port of its own, playing WeChat's API.
const APP_ID = 'wx1a2b3c4d5e6f7a8b'
const SECRET = 'f0e1d2c3b4a5'.repeat(3)
// Where the stand-in WeChat says its users' pictures are.
let avatarBase = 'https://wx.test'

let wechat: FastifyInstance
let wechatStore: Store
let wechatAccounts: WeixinRepo
let app: FastifyInstance
beforeAll(async () => {
  wechatStore = await openStore({ dbFile: ':memory:', demo: true })
  wechatAccounts = weixinRepo(wechatStore.db)
  wechat = Fastify()
  await wechat.register(
    weixinSimulator({ appId: APP_ID, appSecret: SECRET, store: wechatAccounts, publicBase: () => avatarBase }),
  )
  await wechat.listen({ port: 0, host: '127.0.0.1' })

  const config = loadConfig(
    realSettings(testMerchant(), {
      KAVLO_WEIXIN_APPID: APP_ID,
      KAVLO_WEIXIN_SECRET: SECRET,
      KAVLO_WEIXIN_API: `http://127.0.0.1:${(wechat.server.address() as AddressInfo).port}`,
      ...(testPostgresUrl() ? { KAVLO_DATABASE_URL: await freshPostgres() } : {}),
    }),
  )
  app = await buildApp({ config })
})
afterAll(async () => {
  await app?.close()
  await wechat?.close()
  await wechatStore?.close()
})

it('has no WeChat simulator, and no demo SMS log', async () => {
  expect((await post(app, '/api/sim/weixin/authorize', {})).body).toEqual({ code: 404, msg: '接口不存在' })
  expect((await get(app, '/api/sim/weixin/sns/oauth2/access_token')).body).toEqual({ code: 404, msg: '接口不存在' })
  expect(smsOutbox(app)).toEqual([])
})

it('signs a WeChat user in by a code of the configured WeChat, and by nothing else', async () => {
  const who = await simulatedAccount(wechatAccounts, 'https://wx.test')
  const user = await app.repos.users.create({ username: '真微信', mobile: '13500000001' })
  await app.repos.weixin.bind(user.id, { openId: who.openId, nickName: who.nickName, avatarUrl: who.avatarUrl })
  expect((await get(app, `/api/login/weixin?openId=${who.openId}&authCode=anything`)).body.code).toBe(1)

  const code = (await simulatedCode(wechatAccounts, who.secret))!
  expect((await post(app, '/api/login/weixin/identity', { code })).body).toEqual({
    code: 0,
    msg: '',
    openId: who.openId,
    nickName: who.nickName,
    avatarUrl: who.avatarUrl,
  })
  const signedIn = (await get(app, `/api/login/weixin?openId=${who.openId}&authCode=${encodeURIComponent(code)}`)).body
  expect(signedIn).toMatchObject({ code: 0, isLogin: 1, user: { id: user.id } })
})

it("keeps WeChat's avatars, which it answers over http, over https", async () => {
  avatarBase = 'http://thirdwx.qlogo.cn/mmopen'
  try {
    const who = await simulatedAccount(wechatAccounts, avatarBase)
    expect(who.avatarUrl).toMatch(/^http:\/\/thirdwx\.qlogo\.cn\/mmopen\/avatar\/\d\.svg$/)
    const secured = who.avatarUrl.replace(/^http:/, 'https:')
    const code = (await simulatedCode(wechatAccounts, who.secret))!
    expect((await post(app, '/api/login/weixin/identity', { code })).body.avatarUrl).toBe(secured)

    // The grant the identity step left keeps it so, for the binding (and a registration) to store.
    const user = await app.repos.users.create({ username: '绑定者' })
    const token = await app.repos.tokens.issue(user.id)
    const bound = await post(app, '/api/user/weixin/bind', { openId: who.openId, authCode: code }, { token })
    expect(bound.body).toEqual({ code: 0, msg: '' })
    expect((await app.repos.weixin.byUser(user.id))!.avatarUrl).toBe(secured)
  } finally {
    avatarBase = 'https://wx.test'
  }
})
