import { describe, expect, it } from 'vitest'
import { BindPage } from './bind'
import { mountPage } from '../../../test/mount-page'

function open(answer: unknown = { code: 0, msg: '' }) {
  const m = mountPage(BindPage, { answers: { '/user/weixin/bind': answer } })
  m.platform.storage.setSync('tokenCode', 'tok')
  return m
}

describe('WeChat bind', () => {
  it('binds the identity just received, with its code, and goes back one screen', async () => {
    const { page, platform, transport } = open()
    platform.storage.setSync('wxOpenId', 'o-earlier')
    platform.storage.setSync('wxNickName', '旧昵称')
    await page.wechat()
    const [req] = transport.sent
    expect([req.path, req.headers.token, req.json]).toEqual([
      '/user/weixin/bind',
      'tok',
      { openId: 'o-openid-1', userName: '微信用户', avatarUrl: 'https://wx.test/a.png', authCode: 'wx-code-1' },
    ])
    // The screen's overlay, then the request's in its place, gone with the answer.
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'show:请稍候', 'hide'])
    expect(platform.feedback.toasts).toEqual([{ title: '绑定成功' }])
    expect(platform.nav.backs).toEqual([1])
    expect(['wxOpenId', 'wxNickName', 'wxAvatarUrl', 'wxAuthCode'].map((k) => platform.storage.getSync(k))).toEqual([
      'o-openid-1',
      '微信用户',
      'https://wx.test/a.png',
      'wx-code-1',
    ])
  })

  it('a refused binding shows the reason as a plain toast and stays, with the fields stored', async () => {
    const { page, platform } = open({ code: 1, msg: '该微信已绑定其他账号' })
    await page.wechat()
    expect(platform.feedback.toasts).toEqual([{ title: '该微信已绑定其他账号', icon: 'none' }])
    expect(platform.nav.backs).toEqual([])
    expect(platform.storage.getSync('wxOpenId')).toBe('o-openid-1')
    expect(platform.feedback.loading).toBeNull()
  })

  it.each([
    ['sign-in', 'login'],
    ['user info', 'userInfo'],
  ] as const)('WeChat %s cancelled: the overlay closes and nothing is sent', async (_, step) => {
    const { page, platform, transport } = open()
    platform.wx[step] = { ok: false, reason: 'cancel' }
    await page.wechat()
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(transport.sent).toEqual([])
    expect(platform.nav.backs).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
  })

  it('two taps in a row start one binding', async () => {
    const { page, transport } = open()
    await Promise.all([page.wechat(), page.wechat()])
    expect(transport.sent).toHaveLength(1)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('on opening, goes on with the binding when an authorisation came back (%s)', async (returned, bindings) => {
    const { page, platform, transport } = open()
    platform.wx.returned = returned
    await page.onLoad()
    expect(transport.to('/user/weixin/bind')).toHaveLength(bindings)
    expect(platform.wx.calls.filter((c) => c.method === 'login')).toHaveLength(bindings)
  })

  it('where WeChat cannot be reached the button says why', async () => {
    const { page, platform, transport } = open()
    platform.wx.login = { ok: false, reason: 'error', message: '请在微信中打开以绑定微信' }
    await page.wechat()
    expect(platform.feedback.toastTitles).toEqual(['请在微信中打开以绑定微信'])
    expect(transport.sent).toEqual([])
  })
})
