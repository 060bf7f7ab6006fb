import type { WechatResult } from './types'

/** The object WeChat's browser gives its pages. */
export interface JsapiBridge {
  invoke(name: string, params: Record<string, string>, callback: (answer: { err_msg?: unknown }) => void): void
}

/** The window as the payment sees it (a fake in tests). */
export interface JsapiHost {
  readonly WeixinJSBridge?: JsapiBridge
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener'>
}

/** WeChat defines the bridge soon after the page starts; past this it is not WeChat's browser. */
export const BRIDGE_WAIT_MS = 5000
export const NOT_IN_WECHAT = '请在微信中打开'
const ORDER_INCOMPLETE = '订单信息不完整'
const PAY_FAILED = '支付失败，请稍后重试'
/** The fields WeChat's payment request takes, exactly: the backend signed the first four. */
const FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

type JsapiRequest = Record<(typeof FIELDS)[number], string>

/** The payment request out of the order information, or null when a field is missing. */
function requestOf(orderInfo: unknown): JsapiRequest | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const o = orderInfo as Record<string, unknown>
  const request = {} as JsapiRequest
  for (const name of FIELDS) {
    const v = o[name]
    if (typeof v !== 'string' || !v) return null
    request[name] = v
  }
  return request
}

function bridgeOf(host: JsapiHost): Promise<JsapiBridge | null> {
  if (host.WeixinJSBridge) return Promise.resolve(host.WeixinJSBridge)
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      host.document.removeEventListener('WeixinJSBridgeReady', done)
      resolve(host.WeixinJSBridge ?? null)
    }
    const timer = setTimeout(done, BRIDGE_WAIT_MS)
    host.document.addEventListener('WeixinJSBridgeReady', done)
  })
}

/**
 * WeChat Pay inside WeChat's browser. Only the backend's payment notice marks the order paid: this
 * reports how WeChat's cashier closed.
 */
export async function payByJsapi(
  orderInfo: unknown,
  host: JsapiHost = window as unknown as JsapiHost,
): Promise<WechatResult<void>> {
  const request = requestOf(orderInfo)
  if (!request) return { ok: false, reason: 'error', message: ORDER_INCOMPLETE }
  const bridge = await bridgeOf(host)
  if (!bridge) return { ok: false, reason: 'error', message: NOT_IN_WECHAT }
  return new Promise((resolve) => {
    try {
      bridge.invoke('getBrandWCPayRequest', request, (answer) => {
        const said = typeof answer?.err_msg === 'string' ? answer.err_msg : ''
        if (said.endsWith(':ok')) resolve({ ok: true, value: undefined })
        else if (said.endsWith(':cancel')) resolve({ ok: false, reason: 'cancel' })
        else resolve({ ok: false, reason: 'error', message: PAY_FAILED })
      })
    } catch {
      resolve({ ok: false, reason: 'error', message: PAY_FAILED })
    }
  })
}
