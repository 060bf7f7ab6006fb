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
    expect(await requireWeixin(ctx)).toEqual(BOUND.weixin)
    expect(transport.sent.map((r) => [r.method, r.path, r.headers.token])).toEqual([
      ['GET', '/user/weixin/info', 'tok-1'],
    ])
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.nav.pushed).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
  })

  it.each([1, 2, 11])(
    'an account without WeChat (code %i) is told so and sent to bind one, every time',
    async (code) => {
      const { ctx, platform } = gate({ code, msg: '未绑定微信' })
      expect(await requireWeixin(ctx)).toBeUndefined()
      expect(await requireWeixin(ctx)).toBeUndefined()
      expect(platform.feedback.toasts).toEqual([
        { title: '提现前先绑定微信', icon: 'none' },
        { title: '提现前先绑定微信', icon: 'none' },
      ])
      expect(platform.nav.pushed).toEqual(['/pages/user/bind', '/pages/user/bind'])
    },
  )

  it.each([
    ['no record', { code: 0, msg: '' }],
    ['a list in place of the record', { code: 0, weixin: [BOUND.weixin] }],
  ])('a bound answer with %s gives nothing and sends nowhere', async (_, answer) => {
    const { ctx, platform } = gate(answer)
    expect(await requireWeixin(ctx)).toBeUndefined()
    expect(platform.nav.pushed).toEqual([])
  })

  it.each([
    ['no token', { code: 0 }, ''],
    ['a refused token', { code: 401, msg: '请先登录' }, 'tok-1'],
  ])('with %s only the login screen opens, never the bind screen', async (_, answer, token) => {
    const { ctx, platform } = gate(answer, token)
    expect(await requireWeixin(ctx)).toBeUndefined()
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(platform.feedback.toasts).toEqual([])
  })
})
