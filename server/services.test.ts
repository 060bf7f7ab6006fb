import { describe, expect, it } from 'vitest'
import { TEST_PUBLIC_URL, get, makeApp, post, signIn } from './testing'

// A phone build carries its WeChat app id from build time: both simulators must know that one id.
describe('the WeChat app id of the demo simulators', () => {
  const FIXED = 'wx0123456789abcdef'

  it.each([
    ['the one set', FIXED, FIXED],
    ['a random one when none is set', undefined, expect.stringMatching(/^wx[0-9a-f]{16}$/)],
  ])('is %s, for sign-in and payment alike', async (_, demoWeixinAppId, expected) => {
    const app = await makeApp({ demoWeixinAppId })
    try {
      const goods = await app.db
        .selectFrom('goods')
        .select('id')
        .where('onSale', '=', 1)
        .limit(1)
        .executeTakeFirstOrThrow()
      const bought = await post(
        app,
        '/api/goods/order/buy',
        { id: goods.id, mobile: '13800001111' },
        { token: await signIn(app) },
      )
      const appId: string = bought.body.result.appid
      expect(appId).toEqual(expected)

      // The simulated WeChat knows the app by that id: it turns down only the guessed secret.
      const exchange = async (appid: string) => {
        const q = new URLSearchParams({ appid, secret: 'guess', code: 'any', grant_type: 'authorization_code' })
        return (await app.inject({ method: 'GET', url: `/api/sim/weixin/sns/oauth2/access_token?${q}` })).json()
      }
      expect(await exchange(appId)).toMatchObject({ errcode: 40125 })
      expect(await exchange('wx' + 'f'.repeat(16))).toMatchObject({ errcode: 40013 })
    } finally {
      await app.close()
    }
  })
})

// The browser build inside WeChat signs in through an official account and pays by JSAPI, H5 and
// Native: the demo makes an official account of its own, which both simulators know.
describe("the demo's official account", () => {
  it('signs in at the simulated authorisation page and pays through the simulated WeChat Pay', async () => {
    const app = await makeApp()
    try {
      const web = await get(
        app,
        `/api/login/weixin/web?state=abcdefgh&redirect=${encodeURIComponent(TEST_PUBLIC_URL + '/')}`,
      )
      const url = new URL(web.body.url)
      expect(url.origin + url.pathname).toBe(
        new URL(TEST_PUBLIC_URL).origin + '/api/sim/weixin/connect/oauth2/authorize',
      )
      const mpAppId = url.searchParams.get('appid')!
      expect(mpAppId).toMatch(/^wx[0-9a-f]{16}$/)
      const page = await app.inject({ method: 'GET', url: url.pathname + url.search })
      expect([page.statusCode, page.headers['content-type']]).toEqual([200, expect.stringMatching(/^text\/html/)])
      // Its exchange knows the official account's id, and turns down only the guessed secret.
      const q = new URLSearchParams({ appid: mpAppId, secret: 'guess', code: 'any', grant_type: 'authorization_code' })
      expect((await get(app, `/api/sim/weixin/sns/oauth2/access_token?${q}`)).body).toMatchObject({ errcode: 40125 })

      const token = await signIn(app)
      const goods = await app.db.selectFrom('goods').select('id').where('onSale', '=', 1).executeTakeFirstOrThrow()
      const order = async (channel: string) =>
        (await post(app, '/api/goods/order/buy', { id: goods.id, mobile: '13800001111', channel }, { token })).body
      expect((await order('h5')).result.h5Url).toMatch(new RegExp(`^${TEST_PUBLIC_URL}/api/sim/wxpay/h5\\?prepay_id=`))
      const native = (await order('native')).result
      expect((await post(app, '/api/sim/wxpay/pay', { codeUrl: native.codeUrl })).body).toMatchObject({ paid: true })
      const state = await get(app, `/api/goods/order/state?orderNo=${native.orderNo}`, { token })
      expect(state.body.order).toMatchObject({ paid: 1 })
    } finally {
      await app.close()
    }
  })
})
