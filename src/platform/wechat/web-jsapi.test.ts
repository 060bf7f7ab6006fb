/*
 * Exercises `payByJsapi` against a fake window instead of WeChat's browser. `wechatPage` builds
 * the host from a bare EventTarget and an optional bridge, and `bridge` answers with a fixed
 * `err_msg`, so a case picks both when the bridge appears and how the cashier closes. The cases
 * cover the request sent, the mapping of the answer, the refusal of incomplete orders, and the
 * wait, which runs on fake timers that are switched back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BRIDGE_WAIT_MS, payByJsapi, type JsapiBridge, type JsapiHost } from './web-jsapi'

/**
 * Carries `channel` and `orderNo` besides the six payment fields, so the comparison with `REQUEST`
 * fails if the whole order is passed through.
 */
const ORDER = {
  channel: 'jsapi',
  orderNo: 'K20240101000001',
  appId: 'wxmp0123456789ab',
  timeStamp: '1714000000',
  nonceStr: 'n0nce',
  package: 'prepay_id=wx2024',
  signType: 'RSA',
  paySign: 'c2lnbg==',
}
const REQUEST = {
  appId: ORDER.appId,
  timeStamp: ORDER.timeStamp,
  nonceStr: ORDER.nonceStr,
  package: ORDER.package,
  signType: ORDER.signType,
  paySign: ORDER.paySign,
}

/** A bridge that answers `err_msg`, recording what it was asked. */
function bridge(errMsg: unknown) {
  const invoke = vi.fn<JsapiBridge['invoke']>((_name, _params, callback) => callback({ err_msg: errMsg }))
  return { invoke }
}

/** WeChat's window: the bridge there from the start, or defined later with the ready event. */
function wechatPage(b?: JsapiBridge) {
  const events = new EventTarget()
  const host: { WeixinJSBridge?: JsapiBridge; document: JsapiHost['document'] } = {
    WeixinJSBridge: b,
    document: events as unknown as JsapiHost['document'],
  }
  // The bridge is set before the event goes out, because the listener reads `WeixinJSBridge` as it
  // fires and would settle for null otherwise.
  const ready = (later: JsapiBridge) => {
    host.WeixinJSBridge = later
    events.dispatchEvent(new Event('WeixinJSBridgeReady'))
  }
  return { host, ready }
}

afterEach(() => void vi.useRealTimers())

describe('JSAPI pay', () => {
  it("asks WeChat's cashier with exactly the six signed fields", async () => {
    const b = bridge('get_brand_wcpay_request:ok')
    await payByJsapi(ORDER, wechatPage(b).host)
    expect(b.invoke.mock.calls.map(([name, params]) => [name, params])).toEqual([['getBrandWCPayRequest', REQUEST]])
  })

  it.each([
    ['get_brand_wcpay_request:ok', { ok: true, value: undefined }],
    ['get_brand_wcpay_request:cancel', { ok: false, reason: 'cancel' }],
    ['get_brand_wcpay_request:fail', { ok: false, reason: 'error', message: '支付失败，请稍后重试' }],
    [undefined, { ok: false, reason: 'error', message: '支付失败，请稍后重试' }],
  ])('answers %s as %j', async (errMsg, result) => {
    // An `err_msg` that is no string is read as empty text, so undefined ends in the same failure
    // as `:fail`.
    expect(await payByJsapi(ORDER, wechatPage(bridge(errMsg)).host)).toEqual(result)
  })

  it('refuses order information missing a field, without opening the cashier', async () => {
    const b = bridge('get_brand_wcpay_request:ok')
    const { paySign: _, ...unsigned } = ORDER
    expect(await payByJsapi(unsigned, wechatPage(b).host)).toMatchObject({ ok: false, reason: 'error' })
    expect(b.invoke).not.toHaveBeenCalled()
  })

  it('waits for the bridge to be ready when the page started before it', async () => {
    // Fake timers must be in place before the payment starts, or its timeout would be set on the
    // real clock.
    vi.useFakeTimers()
    const { host, ready } = wechatPage()
    const paying = payByJsapi(ORDER, host)
    // Stops 100 ms short of the limit, at 4900 of 5000 ms, so the ready event and not the timeout
    // has to end the wait.
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS - 100)
    const b = bridge('get_brand_wcpay_request:ok')
    ready(b)
    expect(await paying).toEqual({ ok: true, value: undefined })
    expect(b.invoke).toHaveBeenCalledTimes(1)
  })

  it('gives up outside WeChat: no bridge comes', async () => {
    vi.useFakeTimers()
    const paying = payByJsapi(ORDER, wechatPage().host)
    // At exactly the limit the timeout looks for the bridge one last time, finds none and answers
    // null.
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS)
    expect(await paying).toEqual({ ok: false, reason: 'error', message: '请在微信中打开' })
  })
})
