import { describe, expect, it } from 'vitest'
import { requireWeixin } from './weixin-gate'
import { makeContext } from '../../test/mount-page'

const BOUND = { code: 0, msg: '', weixin: { openId: 'o-1', nickName: '微信用户' } }

function gate(answer: unknown, token = 'tok-1') {
  const m = makeContext({ '/user/weixin/info': answer })
  m.platform.storage.setSync('tokenCode', token)
  return m
}

describe('the WeChat gate', () => {
  it('asks with the token and the overlay, and gives the bound account', async () => {
    const { ctx, platform, transport } = gate(BOUND)
    expect(await requireWeixin(ctx, {})).toEqual(BOUND.weixin)
    expect(transport.sent.map((r) => [r.method, r.path, r.headers.token])).toEqual([
      ['GET', '/user/weixin/info', 'tok-1'],
    ])
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.nav.pushed).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
  })

  it.each([1, 2, 11])('an account without WeChat (code %i) is told so and sent to bind one', async (code) => {
    const { ctx, platform } = gate({ code, msg: '未绑定微信' })
    expect(await requireWeixin(ctx, {})).toBeUndefined()
    expect(platform.feedback.toasts).toEqual([{ title: '提现前先绑定微信', icon: 'none' }])
    expect(platform.nav.pushed).toEqual(['/pages/user/bind'])
    expect(platform.nav.backs).toEqual([])
  })
})

describe('coming back from the bind screen', () => {
  const UNBOUND = { code: 1, msg: '未绑定微信' }

  it.each([
    ['still unbound: the screen closes itself, not sent to bind again', [UNBOUND, UNBOUND], undefined, [1]],
    ['bound: the screen stays and gets the account', [UNBOUND, BOUND], BOUND.weixin, []],
  ])('%s', async (_, answers, second, backs) => {
    const { ctx, platform } = gate(answers)
    const screen = {}
    await requireWeixin(ctx, screen)
    expect(await requireWeixin(ctx, screen)).toEqual(second)
    expect(platform.nav.pushed).toEqual(['/pages/user/bind'])
    expect(platform.nav.backs).toEqual(backs)
  })

  it('asks again on the way back, and says why the screen closes', async () => {
    const { ctx, platform, transport } = gate(UNBOUND)
    const screen = {}
    await requireWeixin(ctx, screen)
    await requireWeixin(ctx, screen)
    expect(transport.to('/user/weixin/info')).toHaveLength(2)
    expect(platform.feedback.toastTitles).toEqual(['提现前先绑定微信', '提现前先绑定微信'])
  })

  it('each screen has its own way back: another one is still sent to bind', async () => {
    const { ctx, platform } = gate(UNBOUND)
    const settings = {}
    await requireWeixin(ctx, settings)
    await requireWeixin(ctx, {})
    expect(platform.nav.pushed).toEqual(['/pages/user/bind', '/pages/user/bind'])
    expect(platform.nav.backs).toEqual([])
  })

  it('a screen that saw the account bound starts over: losing the binding later sends it to bind', async () => {
    const { ctx, platform } = gate([UNBOUND, BOUND, UNBOUND])
    const screen = {}
    for (let i = 0; i < 3; i++) await requireWeixin(ctx, screen)
    expect(platform.nav.pushed).toEqual(['/pages/user/bind', '/pages/user/bind'])
    expect(platform.nav.backs).toEqual([])
  })

  it('a return that gets no answer closes nothing and keeps the way back for the next show', async () => {
    const { ctx, platform, transport } = gate(UNBOUND)
    const screen = {}
    await requireWeixin(ctx, screen)
    // The token went away while on the bind screen: the client opens the login screen instead.
    platform.storage.setSync('tokenCode', '')
    await requireWeixin(ctx, screen)
    expect(platform.nav.backs).toEqual([])
    platform.storage.setSync('tokenCode', 'tok-1')
    await requireWeixin(ctx, screen)
    expect(platform.nav.backs).toEqual([1])
    expect(transport.to('/user/weixin/info')).toHaveLength(2)
  })
})

describe('answers that send nowhere', () => {
  it.each([
    ['no record', { code: 0, msg: '' }],
    ['a list in place of the record', { code: 0, weixin: [BOUND.weixin] }],
  ])('a bound answer with %s gives nothing and sends nowhere', async (_, answer) => {
    const { ctx, platform } = gate(answer)
    expect(await requireWeixin(ctx, {})).toBeUndefined()
    expect(platform.nav.pushed).toEqual([])
  })

  it.each([
    ['no token', { code: 0 }, ''],
    ['a refused token', { code: 401, msg: '请先登录' }, 'tok-1'],
  ])('with %s only the login screen opens, never the bind screen', async (_, answer, token) => {
    const { ctx, platform } = gate(answer, token)
    expect(await requireWeixin(ctx, {})).toBeUndefined()
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(platform.feedback.toasts).toEqual([])
  })
})

describe('a screen that may stay unbound (settings, whose logout must stay reachable)', () => {
  const UNBOUND = { code: 1, msg: '未绑定微信' }
  const stay = { stayUnbound: true }

  it('is sent to bind once, then stays open and is not sent again while it is open', async () => {
    const { ctx, platform } = gate(UNBOUND)
    const settings = {}
    for (let i = 0; i < 3; i++) expect(await requireWeixin(ctx, settings, stay)).toBeUndefined()
    expect(platform.nav.pushed).toEqual(['/pages/user/bind'])
    expect(platform.nav.backs).toEqual([])
    expect(platform.feedback.toastTitles).toEqual(['提现前先绑定微信'])
  })

  it('opened anew, it is sent to bind again', async () => {
    const { ctx, platform } = gate(UNBOUND)
    const first = {}
    await requireWeixin(ctx, first, stay)
    await requireWeixin(ctx, first, stay)
    await requireWeixin(ctx, {}, stay)
    expect(platform.nav.pushed).toEqual(['/pages/user/bind', '/pages/user/bind'])
  })

  it('once it sees the account bound, a binding lost later sends it to bind again', async () => {
    const { ctx, platform } = gate([UNBOUND, UNBOUND, BOUND, UNBOUND])
    const settings = {}
    const got = []
    for (let i = 0; i < 4; i++) got.push(await requireWeixin(ctx, settings, stay))
    expect(got).toEqual([undefined, undefined, BOUND.weixin, undefined])
    expect(platform.nav.pushed).toEqual(['/pages/user/bind', '/pages/user/bind'])
    expect(platform.nav.backs).toEqual([])
  })
})
