import { describe, expect, it } from 'vitest'
import { catalog, type PayloadOf } from '../api/catalog'
import { parseEnvelope } from '../api/payload'
import { MOBILE_PATTERN, PLAIN_NUMBER_PATTERN, authorizeWechat, keepSignIn, wechatStep } from './sign-in'
import { makeContext } from '../../test/mount-page'

const user = {
  id: 7,
  username: '小王',
  avatar: '',
  inviteCode: 'KV8D2M4Q',
  balance: 0,
  userType: 0,
  mobile: '13800000000',
}
const answer = (body: unknown) => parseEnvelope<PayloadOf<typeof catalog.login.reg>>(JSON.stringify(body))

describe('keeping a sign-in', () => {
  it('stores the token text and the user record', () => {
    const { ctx, platform } = makeContext()
    expect(keepSignIn(ctx, answer({ code: 0, token: { token: 'tok-9' }, user }))).toBe(true)
    expect(platform.storage.getSync('tokenCode')).toBe('tok-9')
    expect(platform.storage.getSync('user')).toEqual(user)
  })

  it.each([
    ['no token', { code: 0, user }],
    ['a token that is no text', { code: 0, token: { token: 9 }, user }],
    ['an empty token', { code: 0, token: { token: '' }, user }],
    ['the token as bare text', { code: 0, token: 'tok-9', user }],
    ['no user', { code: 0, token: { token: 'tok-9' } }],
    ['a list in place of the user', { code: 0, token: { token: 'tok-9' }, user: [user] }],
  ])('stores nothing for an answer with %s', (_, body) => {
    const { ctx, platform } = makeContext()
    expect(keepSignIn(ctx, answer(body))).toBe(false)
    expect([platform.storage.getSync('tokenCode'), platform.storage.getSync('user')]).toEqual(['', ''])
  })
})

describe('the WeChat authorisation', () => {
  it('stores the identity with the code of this very attempt', async () => {
    const { ctx, platform } = makeContext()
    platform.wx.login = { ok: true, value: { code: 'wx-code-2' } }
    const got = await authorizeWechat(ctx)
    expect(got).toEqual({
      info: { openId: 'o-openid-1', nickName: '微信用户', avatarUrl: 'https://wx.test/a.png' },
      authCode: 'wx-code-2',
    })
    expect(['wxOpenId', 'wxNickName', 'wxAvatarUrl', 'wxAuthCode'].map((k) => platform.storage.getSync(k))).toEqual([
      'o-openid-1',
      '微信用户',
      'https://wx.test/a.png',
      'wx-code-2',
    ])
  })

  it.each([
    ['the sign-in refused', 'login', 'cancel', []],
    ['the sign-in failing', 'login', 'error', ['微信授权失败，请稍后重试']],
    ['the user info refused', 'userInfo', 'cancel', []],
    ['the user info failing', 'userInfo', 'error', ['微信授权失败，请稍后重试']],
    ['the sign-in never answered', 'login', 'unanswered', []],
  ] as const)('gives nothing and stores nothing with %s; only a failure is told', async (_, step, reason, toasts) => {
    const { ctx, platform } = makeContext()
    platform.wx[step] = { ok: false, reason }
    expect(await authorizeWechat(ctx)).toBeNull()
    expect(platform.storage.getSync('wxAuthCode')).toBe('')
    expect(platform.feedback.toastTitles).toEqual(toasts)
  })

  it.each([
    ['WeChat missing', { ok: false, reason: 'error', message: '请先安装微信' }, '请先安装微信'],
    ['a refusal', { ok: false, reason: 'cancel', message: '已拒绝微信授权' }, '已拒绝微信授权'],
  ] as const)("tells the service's own message: %s", async (_, result, toast) => {
    const { ctx, platform } = makeContext()
    platform.wx.login = result
    expect(await authorizeWechat(ctx)).toBeNull()
    expect(platform.feedback.toastTitles).toEqual([toast])
  })
})

describe("the WeChat step of a screen's button", () => {
  it('leaves the overlay up for the request that follows, the keyboard hidden', async () => {
    const { ctx, platform } = makeContext()
    expect(await wechatStep(ctx)).toMatchObject({ authCode: 'wx-code-1' })
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候'])
    expect(platform.feedback.loading).toEqual({ title: '请稍候', mask: true })
    expect(platform.feedback.keyboardHidden).toBe(1)
  })

  it.each(['cancel', 'error', 'unanswered'] as const)(
    'takes the overlay down when WeChat answers %s',
    async (reason) => {
      const { ctx, platform } = makeContext()
      platform.wx.login = { ok: false, reason }
      expect(await wechatStep(ctx)).toBeNull()
      expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
      expect(platform.feedback.keyboardHidden).toBe(0)
    },
  )
})

describe('the sign-in patterns', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('%s is a mobile number: %s', (text, ok) => {
    expect(MOBILE_PATTERN.test(text)).toBe(ok)
  })

  it.each([
    ['12345678', true],
    ['1234.5678', true],
    ['KV8D2M4Q', false],
    ['1234.', false],
  ])('%s is a plain number: %s', (text, ok) => {
    expect(PLAIN_NUMBER_PATTERN.test(text)).toBe(ok)
  })
})
