import { describe, expect, it, vi } from 'vitest'
import { createNativeWechat, nativeFileOf, type NativeWechatDeps } from './native'

const BASE = 'http://api.test/kavlo'
const ORDER = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1414488825',
  sign: 'c2lnbg==',
}
const POSTER = 'https://localhost/_capacitor_file_/data/user/0/com.kavlo.app/cache/poster-1.png'
const POSTER_FILE = 'file:///data/user/0/com.kavlo.app/cache/poster-1.png'

const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})

/** A WeChat plugin that records what it is asked and answers as scripted. */
function setup(over: Partial<NativeWechatDeps> = {}, wx: { installed?: boolean } = {}) {
  const wechat = {
    initialize: vi.fn(async () => undefined),
    isInstalled: vi.fn(async () => ({ installed: wx.installed ?? true })),
    auth: vi.fn(async (o: { scope: string; state?: string }) => ({ code: 'wx-code-1', state: o.state })),
    sendPaymentRequest: vi.fn(async () => undefined),
    share: vi.fn(async () => undefined),
  }
  const share = { share: vi.fn(async () => ({ activityType: 'com.tencent.mm' })) }
  const identify = vi.fn(async () => ({
    ok: true as const,
    value: { openId: 'o-1', nickName: '小明', avatarUrl: 'https://wx.test/a.png' },
  }))
  const read = vi.fn(async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))
  const service = createNativeWechat(BASE, { wechat, share, identify, read, state: () => 'st-1', ...over })
  return { service, wechat, share, identify, read }
}

describe('native WeChat sign-in', () => {
  it('asks WeChat for a user-info code with a state of its own and gives the code', async () => {
    const { service, wechat } = setup()
    expect(await service.login('weixin')).toEqual({ ok: true, value: { code: 'wx-code-1' } })
    expect(wechat.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'st-1' })
  })

  it('registers the app id once, before the first call, when the build has one', async () => {
    const { service, wechat } = setup({ appId: 'wx0123456789abcdef', universalLink: 'https://kavlo.test/app/' })
    await service.login()
    await service.login()
    expect(wechat.initialize.mock.calls).toEqual([
      [{ appId: 'wx0123456789abcdef', universalLink: 'https://kavlo.test/app/' }],
    ])
    expect(wechat.initialize.mock.invocationCallOrder[0]).toBeLessThan(wechat.auth.mock.invocationCallOrder[0])
  })

  it('leaves registration to the plugin configuration without an app id, and retries a failed one', async () => {
    const bare = setup()
    await bare.service.login()
    expect(bare.wechat.initialize).not.toHaveBeenCalled()

    const { service, wechat } = setup({ appId: 'wx0123456789abcdef' })
    wechat.initialize.mockRejectedValueOnce(new Error('Failed to initialize the WeChat SDK.'))
    expect(await service.login()).toMatchObject({ ok: false, reason: 'error' })
    expect(await service.login()).toEqual({ ok: true, value: { code: 'wx-code-1' } })
    expect(wechat.initialize).toHaveBeenCalledTimes(2)
  })

  it('says WeChat is missing without opening it', async () => {
    const { service, wechat } = setup({}, { installed: false })
    expect(await service.login()).toEqual({ ok: false, reason: 'error', message: '请先安装微信' })
    expect(wechat.auth).not.toHaveBeenCalled()
  })

  it.each([
    ['an Android cancel', rejection('User cancelled', '-2'), { ok: false, reason: 'cancel' }],
    ['an iOS cancel', rejection('User cancelled the WeChat operation.'), { ok: false, reason: 'cancel' }],
    [
      'an Android refusal',
      rejection('Authorization denied', '-4'),
      { ok: false, reason: 'cancel', message: '已拒绝微信授权' },
    ],
    ['an iOS refusal', rejection('Authorization denied.'), { ok: false, reason: 'cancel', message: '已拒绝微信授权' }],
    [
      'WeChat gone meanwhile',
      rejection('WeChat is not installed on this device.'),
      { ok: false, reason: 'error', message: '请先安装微信' },
    ],
    [
      'a failed send',
      rejection('Send request failed', '-1'),
      { ok: false, reason: 'error', message: '微信授权失败，请稍后重试' },
    ],
  ])('maps %s', async (_name, error, expected) => {
    const { service, wechat } = setup()
    wechat.auth.mockRejectedValueOnce(error)
    expect(await service.login()).toEqual(expected)
  })

  it.each([
    ['no code', { code: '', state: 'st-1' }],
    ['the state of another request', { code: 'wx-code-9', state: 'st-0' }],
  ])('turns down an answer with %s', async (_name, answer) => {
    const { service, wechat, identify } = setup()
    wechat.auth.mockResolvedValueOnce(answer)
    expect(await service.login()).toEqual({ ok: false, reason: 'error', message: '微信授权失败，请稍后重试' })
    expect(await service.getUserInfo()).toMatchObject({ ok: false, reason: 'error' })
    expect(identify).not.toHaveBeenCalled()
  })
})

describe('native WeChat user info', () => {
  it('has the backend exchange the latest sign-in code, once', async () => {
    const { service, identify } = setup()
    await service.login()
    expect(await service.getUserInfo('weixin')).toEqual({
      ok: true,
      value: { openId: 'o-1', nickName: '小明', avatarUrl: 'https://wx.test/a.png' },
    })
    expect(identify.mock.calls).toEqual([[BASE, 'wx-code-1']])
    expect(await service.getUserInfo()).toEqual({ ok: false, reason: 'error', message: '请先微信授权' })
    expect(identify).toHaveBeenCalledTimes(1)
  })

  it('asks for a sign-in first after a cancelled one, and passes the backend refusal on', async () => {
    const { service, wechat, identify } = setup()
    wechat.auth.mockRejectedValueOnce(rejection('User cancelled', '-2'))
    await service.login()
    expect(await service.getUserInfo()).toEqual({ ok: false, reason: 'error', message: '请先微信授权' })

    identify.mockResolvedValueOnce({ ok: false, reason: 'error', message: '授权码已失效' } as never)
    await service.login()
    expect(await service.getUserInfo()).toEqual({ ok: false, reason: 'error', message: '授权码已失效' })
  })

  it('posts the code to the backend identity endpoint by default', async () => {
    const fetchMock = vi.fn(
      async () =>
        new Response(JSON.stringify({ code: 0, openId: 'o-2', nickName: '阿花', avatarUrl: 'https://wx.test/b.png' })),
    )
    vi.stubGlobal('fetch', fetchMock)
    try {
      const { identify: _unused, ...rest } = setup()
      const service = createNativeWechat(BASE + '/', { wechat: rest.wechat, share: rest.share, state: () => 'st-1' })
      await service.login()
      expect(await service.getUserInfo()).toEqual({
        ok: true,
        value: { openId: 'o-2', nickName: '阿花', avatarUrl: 'https://wx.test/b.png' },
      })
      const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
      expect([url, init.method, init.body]).toEqual([BASE + '/login/weixin/identity', 'POST', '{"code":"wx-code-1"}'])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('native WeChat Pay', () => {
  it('hands WeChat Pay the order information the backend prepared', async () => {
    const { service, wechat } = setup()
    expect(await service.pay(ORDER, { title: '话费', amount: '¥9.90' })).toEqual({ ok: true, value: undefined })
    expect(wechat.sendPaymentRequest.mock.calls).toEqual([
      [
        {
          partnerId: '1900000109',
          prepayId: 'wx201410272009395522657a690389285100',
          nonceStr: 'n0nce',
          timeStamp: '1414488825',
          package: 'Sign=WXPay',
          sign: 'c2lnbg==',
        },
      ],
    ])
  })

  it.each([
    ['no order', null],
    ['a missing prepay id', { ...ORDER, prepayid: undefined }],
    ['an empty sign', { ...ORDER, sign: '' }],
    ['a number for a time', { ...ORDER, timestamp: 1414488825 }],
  ])('opens nothing for %s', async (_name, order) => {
    const { service, wechat } = setup()
    expect(await service.pay(order)).toEqual({ ok: false, reason: 'error', message: '订单信息不完整' })
    expect(wechat.sendPaymentRequest).not.toHaveBeenCalled()
  })

  it('opens nothing for an order signed for another app id', async () => {
    const { service, wechat } = setup({ appId: 'wxffffffffffffffff' })
    expect(await service.pay(ORDER)).toMatchObject({ ok: false, reason: 'error' })
    expect(wechat.sendPaymentRequest).not.toHaveBeenCalled()
  })

  it.each([
    ['a cancelled sheet', rejection('User cancelled', '-2'), { ok: false, reason: 'cancel' }],
    [
      'a failed payment',
      rejection('WeChat error (-1)', '-1'),
      { ok: false, reason: 'error', message: '支付失败，请稍后重试' },
    ],
    [
      'a busy plugin',
      rejection('Another WeChat request is already in progress.'),
      { ok: false, reason: 'error', message: '支付失败，请稍后重试' },
    ],
  ])('reports %s', async (_name, error, expected) => {
    const { service, wechat } = setup()
    wechat.sendPaymentRequest.mockRejectedValueOnce(error)
    expect(await service.pay(ORDER)).toEqual(expected)
  })

  it('says WeChat is missing without asking it to pay', async () => {
    const { service, wechat } = setup({}, { installed: false })
    expect(await service.pay(ORDER)).toEqual({ ok: false, reason: 'error', message: '请先安装微信' })
    expect(wechat.sendPaymentRequest).not.toHaveBeenCalled()
  })
})

describe('native WeChat image share', () => {
  it('shares the poster file to a chat', async () => {
    const { service, wechat, share } = setup()
    expect(await service.shareImage(POSTER)).toEqual({ ok: true, value: undefined })
    expect(wechat.share.mock.calls).toEqual([[{ scene: 0, type: 'image', imageUrl: POSTER_FILE }]])
    expect(share.share).not.toHaveBeenCalled()
  })

  it('sends a picture only the web view can read as data', async () => {
    const { service, wechat, read } = setup()
    await service.shareImage('blob:https://localhost/1234')
    expect(read).toHaveBeenCalledWith('blob:https://localhost/1234')
    expect(wechat.share.mock.calls).toEqual([[{ scene: 0, type: 'image', imageUrl: 'data:image/png;base64,AQID' }]])
  })

  it.each([
    ['a cancel', rejection('User cancelled', '-2'), { ok: false, reason: 'cancel' }],
    [
      'a picture WeChat cannot load',
      rejection('Unable to load media content for sharing.'),
      { ok: false, reason: 'error', message: '分享失败' },
    ],
  ])('reports %s', async (_name, error, expected) => {
    const { service, wechat } = setup()
    wechat.share.mockRejectedValueOnce(error)
    expect(await service.shareImage(POSTER)).toEqual(expected)
  })

  it.each([
    ['shared', undefined, { ok: true, value: undefined }],
    ['cancelled', new Error('Share canceled'), { ok: false, reason: 'cancel' }],
    ['failed', new Error('Unable to share'), { ok: false, reason: 'error', message: '分享失败' }],
  ])('offers the system share sheet without WeChat: %s', async (_name, error, expected) => {
    const { service, wechat, share } = setup({}, { installed: false })
    if (error) share.share.mockRejectedValueOnce(error)
    expect(await service.shareImage(POSTER)).toEqual(expected)
    expect(share.share.mock.calls).toEqual([[{ files: [POSTER_FILE] }]])
    expect(wechat.share).not.toHaveBeenCalled()
  })
})

describe('nativeFileOf', () => {
  it.each([
    ['an Android web view address', POSTER, POSTER_FILE],
    [
      'an iOS web view address',
      'capacitor://localhost/_capacitor_file_/var/mobile/C/poster-1.png',
      'file:///var/mobile/C/poster-1.png',
    ],
    ['a file URL', POSTER_FILE, POSTER_FILE],
    ['a remote picture', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a data address', 'data:image/png;base64,AQID', 'data:image/png;base64,AQID'],
  ])('reads %s', (_name, address, expected) => {
    expect(nativeFileOf(address)).toBe(expected)
  })
})
