import { describe, expect, it } from 'vitest'
import { makeApp, post, signIn } from './testing'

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
