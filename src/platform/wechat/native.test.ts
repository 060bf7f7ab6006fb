import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WechatPayRequest } from './bridge'
import { ANSWER_GRACE_MS, createNativeWechat, type NativeWechatDeps } from './native'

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
const APP = { appId: ORDER.appid, universalLink: 'https://kavlo.test/app/' }

/** Our WeChat plugin as a fake that records what it is asked and answers as scripted. */
function setup(over: Partial<NativeWechatDeps> = {}, wx: { installed?: boolean } = {}) {
  const wechat = {
    register: vi.fn(async (_o: { appId: string; universalLink: string }) => undefined),
    isInstalled: vi.fn(async () => ({ installed: wx.installed ?? true })),
    auth: vi.fn(async (o: { scope: string; state: string }) => ({ code: 'wx-code-1', state: o.state })),
    pay: vi.fn(async (_o: WechatPayRequest) => undefined),
    shareImage: vi.fn(async (_o: { image: string; thumb: string; scene: number }) => undefined),
  }
  const share = { share: vi.fn(async () => ({ activityType: 'com.tencent.mm' })) }
  const identify = vi.fn(async () => ({
    ok: true as const,
    value: { openId: 'o-1', nickName: '小明', avatarUrl: 'https://wx.test/a.png' },
  }))
  const read = vi.fn(async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))
  const thumbnail = vi.fn(async () => new Blob([new Uint8Array([9, 9])], { type: 'image/jpeg' }))
  let resumed: (() => void)[] = []
  const onResume = (fn: () => void) => {
    resumed.push(fn)
    return () => void (resumed = resumed.filter((f) => f !== fn))
  }
  const service = createNativeWechat(BASE, {
    wechat,
    share,
    identify,
    read,
    thumbnail,
    onResume,
    state: () => 'st-1',
    ...APP,
    ...over,
  })
  /** The app comes back to the front. */
  const resume = () => [...resumed].forEach((fn) => fn())
  return { service, wechat, share, identify, read, thumbnail, resume, waiting: () => resumed.length }
}

describe('native WeChat sign-in', () => {
  it('registers once, then asks WeChat for a user-info code with a state of its own', async () => {
    const { service, wechat } = setup()
    expect(await service.login('weixin')).toEqual({ ok: true, value: { code: 'wx-code-1' } })
    await service.login()
    expect(wechat.register.mock.calls).toEqual([[APP]])
    expect(wechat.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'st-1' })
    expect(wechat.register.mock.invocationCallOrder[0]).toBeLessThan(wechat.auth.mock.invocationCallOrder[0])
  })

  it('tries a failed registration again', async () => {
    const { service, wechat } = setup()
    wechat.register.mockRejectedValueOnce(rejection('registerApp failed', 'FAILED'))
    expect(await service.login()).toMatchObject({ ok: false, reason: 'error' })
    expect(await service.login()).toEqual({ ok: true, value: { code: 'wx-code-1' } })
    expect(wechat.register).toHaveBeenCalledTimes(2)
  })

  it('offers WeChat only where it is installed, and says it is missing without opening it', async () => {
    const { service, wechat } = setup({}, { installed: false })
    expect(await service.available()).toBe(false)
    expect(await service.login()).toEqual({ ok: false, reason: 'error', message: '请先安装微信' })
    expect(wechat.auth).not.toHaveBeenCalled()
    expect(await setup().service.available()).toBe(true)
  })

  it.each([
    ['a cancel', rejection('cancelled', 'CANCELLED'), { ok: false, reason: 'cancel' }],
    ['a refusal', rejection('denied', 'DENIED'), { ok: false, reason: 'cancel', message: '已拒绝微信授权' }],
    [
      'WeChat gone meanwhile',
      rejection('no WeChat', 'NOT_INSTALLED'),
      { ok: false, reason: 'error', message: '请先安装微信' },
    ],
    [
      'a failed send',
      rejection('sendReq failed', 'FAILED'),
      { ok: false, reason: 'error', message: '微信授权失败，请稍后重试' },
    ],
    ['a rejection without a code', new Error('?'), { ok: false, reason: 'error', message: '微信授权失败，请稍后重试' }],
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

  it('takes an answer that carries no state back', async () => {
    const { service, wechat } = setup()
    wechat.auth.mockResolvedValueOnce({ code: 'wx-code-2', state: '' })
    expect(await service.login()).toEqual({ ok: true, value: { code: 'wx-code-2' } })
  })
})

describe('a WeChat call that never answers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const never = () => new Promise<never>(() => {})
  it.each([
    ['sign-in', (s: ReturnType<typeof setup>) => (s.wechat.auth.mockImplementationOnce(never), s.service.login())],
    ['pay', (s: ReturnType<typeof setup>) => (s.wechat.pay.mockImplementationOnce(never), s.service.pay(ORDER))],
    [
      'share',
      (s: ReturnType<typeof setup>) => (
        s.wechat.shareImage.mockImplementationOnce(never),
        s.service.shareImage(POSTER)
      ),
    ],
  ])('ends %s as unanswered once the app is back and no answer follows', async (_name, start) => {
    const s = setup()
    let result: unknown
    void start(s).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(60_000)
    // Waiting in WeChat takes as long as the user likes: nothing ends while the app is away.
    expect(result).toBeUndefined()
    s.resume()
    await vi.advanceTimersByTimeAsync(ANSWER_GRACE_MS - 100)
    expect(result).toBeUndefined()
    s.resume()
    await vi.advanceTimersByTimeAsync(100)
    expect(result).toEqual({ ok: false, reason: 'unanswered' })
    expect(s.waiting()).toBe(0)
  })

  it('keeps an answer that comes just after the return', async () => {
    const s = setup()
    let answer!: (v: { code: string; state: string }) => void
    s.wechat.auth.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const login = s.service.login()
    await vi.advanceTimersByTimeAsync(0)
    s.resume()
    await vi.advanceTimersByTimeAsync(300)
    answer({ code: 'wx-code-3', state: 'st-1' })
    expect(await login).toEqual({ ok: true, value: { code: 'wx-code-3' } })
    expect(s.waiting()).toBe(0)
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
    wechat.auth.mockRejectedValueOnce(rejection('cancelled', 'CANCELLED'))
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
      const service = createNativeWechat(BASE + '/', {
        wechat: rest.wechat,
        share: rest.share,
        state: () => 'st-1',
        ...APP,
      })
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
    expect(wechat.pay.mock.calls).toEqual([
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
    ['an order signed for another app id', { ...ORDER, appid: 'wxffffffffffffffff' }],
  ])('opens nothing for %s', async (_name, order) => {
    const { service, wechat } = setup()
    expect(await service.pay(order)).toEqual({ ok: false, reason: 'error', message: '订单信息不完整' })
    expect(wechat.pay).not.toHaveBeenCalled()
  })

  it.each([
    ['a cancelled sheet', rejection('cancelled', 'CANCELLED'), { ok: false, reason: 'cancel' }],
    [
      'a failed payment',
      rejection('WeChat error', 'FAILED'),
      { ok: false, reason: 'error', message: '支付失败，请稍后重试' },
    ],
    [
      'WeChat missing',
      rejection('no WeChat', 'NOT_INSTALLED'),
      { ok: false, reason: 'error', message: '请先安装微信' },
    ],
  ])('reports %s', async (_name, error, expected) => {
    const { service, wechat } = setup()
    wechat.pay.mockRejectedValueOnce(error)
    expect(await service.pay(ORDER)).toEqual(expected)
  })
})

describe('native WeChat image share', () => {
  it('sends the poster with a small thumbnail of it to a chat', async () => {
    const { service, wechat, share, read, thumbnail } = setup()
    expect(await service.shareImage(POSTER)).toEqual({ ok: true, value: undefined })
    expect(read).toHaveBeenCalledWith(POSTER)
    expect(thumbnail).toHaveBeenCalledTimes(1)
    expect(wechat.shareImage.mock.calls).toEqual([[{ image: 'AQID', thumb: 'CQk=', scene: 0 }]])
    expect(share.share).not.toHaveBeenCalled()
  })

  it.each([
    ['a cancel', rejection('cancelled', 'CANCELLED'), { ok: false, reason: 'cancel' }],
    ['a failure', rejection('sendReq failed', 'FAILED'), { ok: false, reason: 'error', message: '分享失败' }],
  ])('reports %s', async (_name, error, expected) => {
    const { service, wechat } = setup()
    wechat.shareImage.mockRejectedValueOnce(error)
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
    expect(wechat.shareImage).not.toHaveBeenCalled()
  })
})
