import { describe, expect, it } from 'vitest'
import { LoginPage } from './login'
import { mountPage } from '../../../test/mount-page'

const user = {
  id: 7,
  username: '微信老用户',
  avatar: 'a',
  inviteCode: 'AB12CD34',
  balance: 0,
  userType: 0,
  mobile: '13800000000',
}
const known = { code: 0, msg: '', isLogin: 1, token: { token: 'tok-1' }, user }

const wxFields = (platform: ReturnType<typeof mountPage>['platform']) =>
  ['wxNickName', 'wxOpenId', 'wxAvatarUrl', 'wxAuthCode'].map((k) => platform.storage.getSync(k))

describe('login: WeChat', () => {
  it('signs a known WeChat user in and closes exactly one screen', async () => {
    const { page, platform, transport } = mountPage(LoginPage, { answers: { '/login/weixin': known } })
    await page.wechat()
    expect(platform.wx.calls).toEqual([
      { method: 'login', args: ['weixin'] },
      { method: 'getUserInfo', args: ['weixin'] },
    ])
    // The open id goes with the one-time code WeChat gave, silent under the screen's own overlay.
    const [req] = transport.sent
    expect([req.path, req.method, req.query]).toEqual([
      '/login/weixin',
      'GET',
      { openId: 'o-openid-1', authCode: 'wx-code-1' },
    ])
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.feedback.loading).toBeNull()
    expect(platform.storage.getSync('tokenCode')).toBe('tok-1')
    expect(platform.storage.getSync('user')).toEqual(user)
    expect(wxFields(platform)).toEqual(['微信用户', 'o-openid-1', 'https://wx.test/a.png', 'wx-code-1'])
    expect(platform.nav.backs).toEqual([1])
    expect(platform.nav.pushed).toEqual([])
  })

  it.each([
    ['not registered yet', { code: 0, msg: '', isLogin: 0 }],
    ['a refusal without isLogin', { code: 1, msg: '微信授权失败，请重新授权' }],
  ])('goes on to the mobile number when %s, keeping the WeChat fields', async (_, answer) => {
    const { page, platform } = mountPage(LoginPage, { answers: { '/login/weixin': answer } })
    await page.wechat()
    expect(platform.nav.pushed).toEqual(['regmobile'])
    expect(platform.nav.backs).toEqual([])
    expect(platform.feedback.loading).toBeNull()
    expect(platform.storage.getSync('tokenCode')).toBe('')
    expect(wxFields(platform)).toEqual(['微信用户', 'o-openid-1', 'https://wx.test/a.png', 'wx-code-1'])
  })

  it.each([
    ['sign-in refused', { login: { ok: false, reason: 'cancel' } }, []],
    ['sign-in failed', { login: { ok: false, reason: 'error' } }, ['微信授权失败，请稍后重试']],
    ['user info refused', { userInfo: { ok: false, reason: 'cancel' } }, []],
  ] as const)('%s: the overlay closes and the screen stays as it was', async (_, script, toasts) => {
    const { page, platform, transport } = mountPage(LoginPage)
    Object.assign(platform.wx, script)
    await page.wechat()
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.feedback.toastTitles).toEqual(toasts)
    expect(transport.sent).toEqual([])
    expect(wxFields(platform)).toEqual(['', '', '', ''])
    expect([platform.nav.pushed, platform.nav.backs]).toEqual([[], []])
  })

  it('a sign-in request that gets no answer closes the overlay and goes nowhere', async () => {
    const { page, platform } = mountPage(LoginPage, { answers: { '/login/weixin': new TypeError('offline') } })
    await expect(page.wechat()).rejects.toThrow()
    expect(platform.feedback.loading).toBeNull()
    expect([platform.nav.pushed, platform.nav.backs]).toEqual([[], []])
  })

  it('a second tap while the first is running starts nothing', async () => {
    const { page, platform } = mountPage(LoginPage, { answers: { '/login/weixin': known } })
    await Promise.all([page.wechat(), page.wechat()])
    expect(platform.wx.calls.filter((c) => c.method === 'login')).toHaveLength(1)
    expect(platform.nav.backs).toEqual([1])
  })
})

describe('login: where WeChat is not installed', () => {
  it.each([
    [true, true],
    [false, false],
  ])('offers "微信登录" only where WeChat can sign in (installed: %s)', async (installed, shown) => {
    const { page, platform } = mountPage(LoginPage)
    platform.wx.available = installed
    await page.onLoad()
    expect(page.wechatShown).toBe(shown)
  })
})

describe('login: back from the authorisation page', () => {
  it.each([
    [true, ['login', 'getUserInfo'], ['/login/weixin']],
    [false, [], []],
  ])('on opening, goes on with the sign-in when an authorisation came back (%s)', async (returned, calls, sent) => {
    const { page, platform, transport } = mountPage(LoginPage, { answers: { '/login/weixin': known } })
    platform.wx.returned = returned
    await page.onLoad()
    expect(platform.wx.calls.map((c) => c.method)).toEqual(calls)
    expect(transport.sent.map((r) => r.path)).toEqual(sent)
    expect(platform.nav.backs).toEqual(returned ? [1] : [])
  })
})

describe('login: mobile', () => {
  it('"手机登录" opens the mobile number screen relative to this folder, storing and sending nothing', () => {
    const { page, platform, transport } = mountPage(LoginPage)
    page.toPage('regmobile')
    expect(platform.nav.pushed).toEqual(['regmobile'])
    expect(platform.feedback.keyboardHidden).toBe(1)
    expect(transport.sent).toEqual([])
    expect(platform.storage.getSync('wxOpenId')).toBe('')
  })
})
