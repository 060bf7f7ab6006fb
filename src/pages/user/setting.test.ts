import { describe, expect, it } from 'vitest'
import { SettingPage } from './setting'
import { TEST_BASE, mountPage } from '../../../test/mount-page'
import { picked } from '../../../test/fake-media'
import type { UserProfile } from '../../api/records'

const profile = (over: Partial<UserProfile> = {}): UserProfile => ({
  id: 7,
  username: '小王',
  avatar: 'http://kavlo.test/uploads/old.png',
  inviteCode: 'KV8D2M4Q',
  balance: 268.5,
  userType: 1,
  mobile: '13812345678',
  ...over,
})

const BOUND = { code: 0, msg: '', weixin: { openId: 'o-openid-1', nickName: '微信用户' } }
const UNBOUND = { code: 1, msg: '未绑定微信' }
const NEW_URL = 'http://kavlo.test/uploads/new.png'

function open(answers: Record<string, unknown> = {}, stored: unknown = profile()) {
  // null: nothing stored
  const m = mountPage(SettingPage, {
    answers: { '/user/weixin/info': BOUND, '/user/update/avatar': { code: 0, msg: '' }, ...answers },
  })
  m.platform.storage.setSync('tokenCode', 'tok-1')
  if (stored !== null) m.platform.storage.setSync('user', stored)
  return m
}

describe('settings: the show hook', () => {
  it('shows the stored user with the masked mobile and the binding state, asking with the overlay', async () => {
    const { page, platform, transport } = open()
    expect(page.user).toEqual({ username: '请登录', avatar: 'http://kavlo.test/cdn/avatar/default.jpg' })
    expect(page.bindText).toBe('请授权')
    await page.onShow()
    expect(page.user).toEqual(profile())
    expect(page.formatMobile(page.user.mobile)).toBe('138****5678')
    expect(page.weixin).toEqual(BOUND.weixin)
    expect(page.bindText).toBe('已授权')
    const [req] = transport.to('/user/weixin/info')
    expect([req.method, req.headers.token]).toEqual(['GET', 'tok-1'])
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.nav.pushed).toEqual([])
  })

  it('rereads the stored record at every show, so a new nickname shows on return', async () => {
    const { page, platform } = open()
    await page.onShow()
    platform.storage.setSync('user', profile({ username: '新名字' }))
    await page.onShow()
    expect(page.user.username).toBe('新名字')
  })

  it.each([
    ['with a token', 'tok-1'],
    ['without a token (a deep link or a reload while signed out)', ''],
  ])('no stored user, %s: opens the login screen over this one and asks nothing', async (_, token) => {
    const { page, platform, transport } = open({}, null)
    platform.storage.setSync('tokenCode', token)
    await page.onShow()
    expect(platform.nav.backs).toEqual([])
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(transport.sent).toEqual([])
  })

  it.each([
    ['signed in, it shows the user', true, [], '小王'],
    ['still signed out, it closes itself instead of opening login again', false, [1], '请登录'],
  ])('back from the login screen %s', async (_, signedIn, backs, name) => {
    const { page, platform } = open({}, null)
    await page.onShow()
    if (signedIn) platform.storage.setSync('user', profile())
    await page.onShow()
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(platform.nav.backs).toEqual(backs)
    expect(page.user.username).toBe(name)
  })

  it('an account that stays unbound can log out', async () => {
    const { page, platform } = open({ '/user/weixin/info': UNBOUND })
    await page.onShow()
    await page.onShow()
    page.logout()
    expect(platform.storage.getSync('tokenCode')).toBe('')
    expect(platform.nav.backs).toEqual([1])
  })
})

describe('settings: the avatar', () => {
  it('uploads the picked picture as "file" with the token, then saves its address in the stored record', async () => {
    const { page, platform, transport } = open()
    await page.onShow()
    platform.feedback.overlayLog = []
    const pick = picked()
    platform.media.picks = [pick]
    let overlayDuringUpload: unknown
    platform.media.uploadAnswer = () => {
      overlayDuringUpload = platform.feedback.loading
      return { status: 200, text: JSON.stringify({ code: 0, msg: '', url: NEW_URL }) }
    }
    await page.updateAvatar()

    const [up] = platform.media.uploads
    expect([up.url, up.name, up.headers]).toEqual([TEST_BASE + '/oss/upload', 'file', { token: 'tok-1' }])
    expect(pick.ok && up.file === pick.images[0].file).toBe(true)
    expect(overlayDuringUpload).toEqual({ title: '上传中', mask: false })
    expect(transport.to('/user/update/avatar').map((r) => [r.json, r.headers.token])).toEqual([
      [{ avatar: NEW_URL }, 'tok-1'],
    ])
    expect(platform.feedback.overlayLog).toEqual(['show:上传中', 'hide', 'show:请稍候', 'hide'])
    expect(page.user).toEqual(profile({ avatar: NEW_URL }))
    expect(platform.storage.getSync('user')).toEqual(profile({ avatar: NEW_URL }))
    expect(platform.feedback.toasts).toEqual([])
  })

  it.each([
    ['its own message', '请在系统设置中允许访问相册', '请在系统设置中允许访问相册'],
    ['no message', undefined, '更新失败'],
  ])('a picker that fails says so, with %s, and uploads nothing', async (_, message, toast) => {
    const { page, platform } = open()
    await page.onShow()
    platform.media.picks = [{ ok: false, reason: 'error', message }]
    await page.updateAvatar()
    expect(platform.media.uploads).toEqual([])
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  it('does nothing when the picker is cancelled', async () => {
    const { page, platform, transport } = open()
    await page.onShow()
    transport.sent = []
    await page.updateAvatar()
    expect(platform.media.uploads).toEqual([])
    expect(transport.sent).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
  })

  it.each([
    ['no connection', new Error('offline'), '更新失败', []],
    ['an answer that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, '更新失败', []],
    ['an answer without an address', { status: 200, text: '{"code":0,"msg":""}' }, '更新失败', []],
    [
      'a refusal',
      { status: 200, text: '{"code":1,"msg":"只能上传PNG、JPEG或WebP图片"}' },
      '只能上传PNG、JPEG或WebP图片',
      [],
    ],
    ['a refused token', { status: 200, text: '{"code":401,"msg":"请先登录"}' }, '请先登录', ['/pages/public/login']],
  ])(
    'upload failing with %s: the avatar stays, the overlay goes, the user is told',
    async (_, answer, toast, pushed) => {
      const { page, platform, transport } = open()
      await page.onShow()
      transport.sent = []
      platform.media.picks = [picked()]
      platform.media.uploadAnswer = answer
      await page.updateAvatar()
      expect(transport.sent).toEqual([])
      expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }])
      expect(platform.feedback.loading).toBeNull()
      expect(platform.nav.pushed).toEqual(pushed)
      expect(page.user.avatar).toBe(profile().avatar)
      expect(platform.storage.getSync('user')).toEqual(profile())
    },
  )

  it.each([
    ['code 1: the screen says so', { code: 1, msg: '头像地址无效' }, [{ title: '更新失败', icon: 'none' }]],
    [
      'code 11: the client has shown the reason',
      { code: 11, msg: '头像地址无效' },
      [{ title: '头像地址无效', icon: 'none' }],
    ],
  ])('a refused avatar address keeps the old avatar (%s)', async (_, answer, toasts) => {
    const { page, platform } = open({ '/user/update/avatar': answer })
    await page.onShow()
    platform.media.picks = [picked()]
    await page.updateAvatar()
    expect(platform.feedback.toasts).toEqual(toasts)
    expect(page.user.avatar).toBe(profile().avatar)
    expect(platform.storage.getSync('user')).toEqual(profile())
  })
})

describe('settings: contacts, update check, logout', () => {
  it('copies a customer-service contact without a message of its own', async () => {
    const { page, platform } = open()
    await page.clickCopy(page.servicePhone)
    expect(platform.clipboardText).toBe('400-820-6688')
    await page.clickCopy(page.serviceWeixin)
    expect(platform.clipboardText).toBe('kavlo_kefu')
    expect(platform.feedback.toasts).toEqual([])
  })

  const version = {
    code: 101,
    content: '1. 新功能',
    androidUrl: 'https://dl.test/a.apk',
    iosUrl: 'https://dl.test/ios',
  }

  // What the check shows and opens is the shared check's; the screen adds what it says itself.
  it.each([
    ['the newest installed', 101, { code: 0, version }, ['检查中...', '已经是最新版本']],
    ['a newer version offered', 100, { code: 0, version }, ['检查中...']],
    ['nothing to compare with', 100, { code: 1, msg: '暂无版本信息' }, ['检查中...']],
  ])('update check, %s: says %j', async (_, installed, answer, toasts) => {
    const { page, platform } = open({ '/version/appversion/update': answer })
    platform.device.version = installed
    platform.feedback.modalAnswer = false
    await page.updateApp()
    expect(platform.feedback.toastTitles).toEqual(toasts)
  })

  it('logout revokes the token, clears every key, search history and WeChat fields included, and goes back to the user center', async () => {
    const { page, platform, transport } = open()
    for (const [k, v] of Object.entries({
      wxOpenId: 'o1',
      wxNickName: 'n',
      wxAvatarUrl: 'a',
      OldKeys: '["x"]',
      qrCodeSrc: 'blob:p',
    })) {
      platform.storage.setSync(k, v)
    }
    page.logout()
    expect(transport.to('/user/logout').map((r) => [r.method, r.headers.token])).toEqual([['POST', 'tok-1']])
    for (const k of ['tokenCode', 'user', 'wxOpenId', 'wxNickName', 'wxAvatarUrl', 'OldKeys', 'qrCodeSrc']) {
      expect(platform.storage.getSync(k)).toBe('')
    }
    expect(platform.nav.backs).toEqual([1])
    expect(platform.nav.pushed).toEqual([])
  })

  it.each([
    ['a refusal', { code: 500, msg: '服务器错误' }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('logout clears storage whatever the revocation answers: %s', async (_, answer) => {
    const { page, platform } = open({ '/user/logout': answer })
    page.logout()
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.storage.getSync('tokenCode')).toBe('')
    expect(platform.nav.backs).toEqual([1])
    expect(platform.nav.pushed).toEqual([])
  })
})
