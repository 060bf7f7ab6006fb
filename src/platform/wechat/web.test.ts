// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebWechat } from './web'
import type { WebAuthorization } from './web-oauth'
import type { WebEnv } from './env'

const BASE = 'https://shop.test/api'
const IDENTITY = { openId: 'o-mp-1', nickName: '微信用户', avatarUrl: 'https://wx.test/a.png' }

/** The authorisation as the service sees it: a code came back, or none. */
function authorization(returnedCode = '') {
  let code = returnedCode
  return {
    returned: () => code !== '',
    takeCode: () => {
      const c = code
      code = ''
      return c
    },
    leave: vi.fn(() => new Promise<never>(() => {})),
  }
}

function service(env: WebEnv, auth = authorization()) {
  const assign = vi.fn<(url: string) => void>()
  const wechat = createWebWechat(BASE, {
    env,
    authorization: auth as unknown as WebAuthorization,
    appAddress: () => 'https://shop.test/app/',
    assign,
  })
  return { wechat, assign, auth }
}

const pending = Symbol('pending')
const settled = <T>(p: Promise<T>) =>
  Promise.race([p, new Promise<typeof pending>((r) => setTimeout(() => r(pending), 20))])

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: '', ...IDENTITY })))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
  delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
})

describe('WeChat in the browser, by where the page runs', () => {
  it.each([
    ['wechat', true, 'jsapi'],
    ['phone', false, 'h5'],
    ['desktop', false, 'native'],
  ] as const)('%s: sign-in offered %s, pays by %s', async (env, available, channel) => {
    const { wechat } = service(env)
    expect([await wechat.available(), wechat.payChannel()]).toEqual([available, channel])
  })

  it.each(['phone', 'desktop'] as const)('%s: a sign-in or binding says to open the page in WeChat', async (env) => {
    const { wechat, auth } = service(env, authorization('C0DE'))
    expect(await wechat.login()).toEqual({ ok: false, reason: 'error', message: '请在微信中打开以绑定微信' })
    expect(wechat.authorizationReturned!()).toBe(false)
    expect(auth.leave).not.toHaveBeenCalled()
  })
})

describe("WeChat's browser: sign-in", () => {
  it('gives a returned code once, and has the backend exchange it as an official-account code', async () => {
    const { wechat, auth } = service('wechat', authorization('C0DE'))
    expect(wechat.authorizationReturned!()).toBe(true)
    expect(await wechat.login()).toEqual({ ok: true, value: { code: 'C0DE' } })
    expect(wechat.authorizationReturned!()).toBe(false)
    expect(await wechat.getUserInfo()).toEqual({ ok: true, value: IDENTITY })
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect([url, JSON.parse(init.body as string)]).toEqual([
      BASE + '/login/weixin/identity',
      { code: 'C0DE', source: 'mp' },
    ])
    expect(auth.leave).not.toHaveBeenCalled()
    // Without a code waiting, a sign-in leaves for the authorisation page.
    void wechat.login()
    await vi.waitFor(() => expect(auth.leave).toHaveBeenCalledWith(BASE))
    expect(await wechat.getUserInfo()).toMatchObject({ ok: false, reason: 'error' })
  })
})

describe('paying in the browser', () => {
  it("WeChat's browser pays through its bridge", async () => {
    const invoke = vi.fn((_n: string, _p: unknown, cb: (a: { err_msg: string }) => void) =>
      cb({ err_msg: 'get_brand_wcpay_request:ok' }),
    )
    Object.assign(window, { WeixinJSBridge: { invoke } })
    const order = { appId: 'a', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }
    expect(await service('wechat').wechat.pay(order)).toEqual({ ok: true, value: undefined })
    expect(invoke).toHaveBeenCalledTimes(1)
  })

  it("a phone leaves for WeChat Pay's page, which sends the payer back to the buy screen's route", async () => {
    const { wechat, assign } = service('phone')
    const paying = wechat.pay(
      {
        channel: 'h5',
        orderNo: 'K1',
        h5Url: 'https://wx.tenpay.test/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=9',
      },
      { title: '', amount: '', returnRoute: '/pages/product/buy?id=7&order=K1' },
    )
    expect(await settled(paying)).toBe(pending)
    expect(assign.mock.calls).toEqual([
      [
        'https://wx.tenpay.test/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=9&redirect_url=' +
          encodeURIComponent('https://shop.test/app/#/pages/product/buy?id=7&order=K1'),
      ],
    ])
  })

  it('a phone never follows an order address that is no web page', async () => {
    const { wechat, assign } = service('phone')
    expect(await wechat.pay({ h5Url: 'javascript:alert(1)' })).toMatchObject({ ok: false, reason: 'error' })
    expect(assign).not.toHaveBeenCalled()
  })

  it('a desktop shows the QR code sheet, with nothing to simulate a scan in this build', async () => {
    const paying = service('desktop').wechat.pay(
      { codeUrl: 'weixin://wxpay/bizpayurl?pr=x' },
      { title: 't', amount: '' },
    )
    await vi.waitFor(() => expect(document.querySelector('[data-test="qr-pay-sheet"]')).not.toBeNull())
    expect(document.querySelector('[data-test="qr-pay-action"]')).toBeNull()
    document.querySelector<HTMLElement>('[data-test="qr-pay-cancel"]')!.click()
    expect(await paying).toEqual({ ok: false, reason: 'cancel' })
  })
})

describe('in a demo build', () => {
  beforeEach(() => {
    vi.stubEnv('MODE', 'demo')
    return () => void vi.unstubAllEnvs()
  })
  const sheetOf = (test: string) =>
    vi.waitFor(() => expect(document.querySelector(`[data-test="${test}"]`)).not.toBeNull())
  const tap = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()

  it('the simulated app signs in with its sheet and pays by the app channel', async () => {
    const { wechat } = service('app')
    expect([await wechat.available(), wechat.payChannel()]).toEqual([true, 'app'])
    const login = wechat.login()
    await sheetOf('wx-sheet')
    tap('wx-refuse')
    expect(await login).toEqual({ ok: false, reason: 'cancel' })
  })

  it("WeChat's browser without WeChat's bridge pays on the simulator's sheet", async () => {
    const order = { appId: 'a', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p1', signType: 'RSA', paySign: 's' }
    const paying = service('wechat').wechat.pay(order, { title: '青柚视频月卡', amount: '¥19.90' })
    await sheetOf('pay-sheet')
    tap('pay-cancel')
    expect(await paying).toEqual({ ok: false, reason: 'cancel' })
  })

  it('a desktop can have the simulator pay the QR code', async () => {
    const paying = service('desktop').wechat.pay(
      { codeUrl: 'weixin://wxpay/bizpayurl?pr=x' },
      { title: '', amount: '' },
    )
    await sheetOf('qr-pay-action')
    expect(document.querySelector('[data-test="qr-pay-action"]')!.textContent).toBe('模拟扫码支付')
    tap('qr-pay-cancel')
    expect(await paying).toEqual({ ok: false, reason: 'cancel' })
  })
})
