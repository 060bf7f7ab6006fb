// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { simulateBridge } from './web-jsapi-sim'
import type { JsapiBridge } from './web-jsapi'

const BASE = 'http://kavlo.test/api'
const REQUEST = {
  appId: 'a',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=wx2024',
  signType: 'RSA',
  paySign: 's',
}

type Host = { WeixinJSBridge?: JsapiBridge }
/**
 * The non-null assertion makes a missing button throw here, rather than leave the payment promise
 * pending until the test times out.
 */
const tap = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`)!.click()
/**
 * The promise body runs at once, so the sheet is already in the document when this returns and
 * `tap` can follow without waiting.
 */
const invoke = (host: Host) =>
  new Promise<unknown>((resolve) =>
    host.WeixinJSBridge!.invoke('getBrandWCPayRequest', REQUEST, (a) => resolve(a.err_msg)),
  )

let fetchMock: Mock<typeof fetch>
beforeEach(() => {
  // `askSimulator` counts a payment as made only with both `code: 0` and `paid: true`. A new
  // Response is built per call because a body can be read once.
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: '', paid: true })))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe("the demo's stand-in for WeChat's bridge", () => {
  it.each([
    ['pay-confirm', 'get_brand_wcpay_request:ok', 1],
    ['pay-cancel', 'get_brand_wcpay_request:cancel', 0],
  ])('shows the labelled sheet; "%s" answers %s', async (button, answer, requests) => {
    const host: Host = {}
    simulateBridge(BASE, { title: '青柚视频月卡', amount: '¥19.90' }, host)
    const paying = invoke(host)
    expect(document.querySelector('[data-test="pay-sheet"]')!.textContent).toContain('微信支付 · 模拟器')
    tap(button)
    expect(await paying).toBe(answer)
    // The bridge strips the `prepay_id=` prefix, so `prepay_id=wx2024` is posted as `wx2024`.
    // Cancelling closes the sheet without a request, hence the empty list.
    expect(fetchMock.mock.calls.map(([url, init]) => [url, JSON.parse((init as RequestInit).body as string)])).toEqual(
      requests ? [[BASE + '/sim/wxpay/pay', { prepayid: 'wx2024' }]] : [],
    )
  })

  it("a refused payment answers fail, and WeChat's own bridge is never replaced", async () => {
    // The backend's message stays behind: the bridge answers with `err_msg` alone, so a nonzero
    // code becomes a bare `:fail`.
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ code: 1, msg: '该订单已支付' })))
    const host: Host = {}
    simulateBridge(BASE, undefined, host)
    const paying = invoke(host)
    tap('pay-confirm')
    expect(await paying).toBe('get_brand_wcpay_request:fail')

    // This object lacks the `SIMULATED` symbol, which is how `simulateBridge` tells a foreign
    // bridge from its own; `toBe` checks that the very same object is still there.
    const real = { invoke: vi.fn() }
    const inWechat: Host = { WeixinJSBridge: real }
    simulateBridge(BASE, undefined, inWechat)
    expect(inWechat.WeixinJSBridge).toBe(real)
  })
})
