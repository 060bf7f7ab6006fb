// Journey: WeChat sign-in over the app's own plugin. WeChat on the phone answers a one-time code the
// backend exchanges (here the demo backend's simulator gives it, as WeChat's servers would); the user
// may cancel; or WeChat never answers and the user comes back to the app by other means, when the
// overlay must go and the screen be usable again. A sign-in is kept through a restart.
import { expect, it } from 'vitest'
import { simulatedAccount } from '../server/weixin/simulator'
import { backToFront, eachEngine, OVERLAY, screen, toastShown, until, type Phone } from './harness'

const LOGIN = screen('pages/public/login')
const USER = screen('pages/user/user')
const WECHAT_BUTTON = `${LOGIN} [data-test="login-wechat"]`

/** A shop user bound to the WeChat account the phone's WeChat is signed in to. */
async function knownWechatUser(p: Phone, username: string) {
  const who = await simulatedAccount(p.app.repos.weixin, p.origin + '/api/sim/weixin')
  const user = await p.app.repos.users.create({ username, mobile: '1370000' + String(Date.now()).slice(-4) })
  await p.app.repos.weixin.bind(user.id, { openId: who.openId, nickName: who.nickName, avatarUrl: who.avatarUrl })
  p.device.wechat.secret = who.secret
  return user
}

/** Signed out, the user center sends the user to the login screen. */
async function toLogin(p: Phone) {
  await p.launch('/pages/user/user')
  await p.driver.waitFor(WECHAT_BUTTON)
}

eachEngine('WeChat sign-in', (phone) => {
  it('signs a known WeChat user in, and the sign-in outlasts a restart', async () => {
    const p = phone()
    const user = await knownWechatUser(p, '微信老友')
    await toLogin(p)
    await p.driver.tap(WECHAT_BUTTON)
    const auth = await p.device.waitForCall('KavloWechat', 'auth')
    expect(auth.options).toEqual({ scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{24}$/) })
    // Registered once, with the build's app id, before WeChat was asked.
    expect(p.device.callsOf('KavloWechat', 'register').map((c) => c.options)).toEqual([
      { appId: 'wx5eedc0ffee000001', universalLink: `${p.origin}/app/` },
    ])
    await p.driver.waitFor(USER)
    await until(async () => (await p.driver.text(USER)).includes(user.username), 'the user center names the user')

    await p.restart('/pages/user/user')
    await until(async () => (await p.driver.text(USER)).includes(user.username), 'signed in after the restart')
    expect(await p.driver.isVisible(LOGIN)).toBe(false)
    expect(p.problems()).toEqual([])
  })

  it('hides "微信登录" on a phone without WeChat', async () => {
    const p = phone()
    p.device.wechat.installed = false
    await p.launch('/pages/user/user')
    await p.driver.waitFor(`${LOGIN} [data-test="login-phone"]`)
    await p.device.waitForCall('KavloWechat', 'isInstalled')
    // The button goes once the plugin's answer is in; the phone button stays.
    await p.driver.waitFor(WECHAT_BUTTON, 'hidden')
    expect(await p.driver.isVisible(`${LOGIN} [data-test="login-phone"]`)).toBe(true)
  })

  it.each([
    { case: 'cancelled in WeChat', outcome: 'cancel' as const, comeBack: false, toast: undefined },
    { case: 'refused in WeChat', outcome: 'refuse' as const, comeBack: false, toast: '已拒绝微信授权' },
    {
      case: 'never answered, then the app comes back to the front',
      outcome: 'never' as const,
      comeBack: true,
      toast: undefined,
    },
  ])('stays on the login screen, usable, when $case', async ({ outcome, comeBack, toast }) => {
    const p = phone()
    p.device.answer('KavloWechat', 'auth', outcome)
    await toLogin(p)
    await p.driver.tap(WECHAT_BUTTON)
    await p.device.waitForCall('KavloWechat', 'auth')
    if (comeBack) {
      await p.driver.waitFor(OVERLAY)
      expect(backToFront(p)).toBeGreaterThan(0)
    }
    await p.driver.waitFor(OVERLAY, 'hidden', 5_000)
    expect(await p.driver.isVisible(LOGIN)).toBe(true)
    if (toast) await until(() => toastShown(p.driver, toast), `the toast ${toast}`)
    // Usable: the button asks WeChat again.
    p.device.answer('KavloWechat', 'auth', 'cancel')
    await p.driver.tap(WECHAT_BUTTON)
    await until(() => p.device.callsOf('KavloWechat', 'auth').length === 2, 'a second sign-in')
    expect(p.problems()).toEqual([])
  })
})
