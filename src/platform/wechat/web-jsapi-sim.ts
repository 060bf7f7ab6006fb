import type { PaySummary } from './types'
import type { JsapiBridge } from './web-jsapi'
import { simulatePay } from './web-pay'

// The demo build outside WeChat's browser has no WeixinJSBridge: this one stands in for it with the
// labelled simulator sheet, which pays through the reference backend's simulator as WeChat's
// cashier pays through WeChat Pay.

const SIMULATED = Symbol('simulated')

type Host = { WeixinJSBridge?: JsapiBridge & { [SIMULATED]?: true } }

function prepayIdOf(pkg: unknown): string {
  return typeof pkg === 'string' && pkg.startsWith('prepay_id=') ? pkg.slice('prepay_id='.length) : ''
}

/**
 * Defines the simulated bridge unless WeChat's own is there. The sheet shows `summary`, which
 * WeChat's cashier would take from the order itself.
 */
export function simulateBridge(baseUri: string, summary?: PaySummary, host: Host = window as Host): void {
  if (host.WeixinJSBridge && !host.WeixinJSBridge[SIMULATED]) return
  host.WeixinJSBridge = {
    [SIMULATED]: true,
    invoke(name, params, callback) {
      if (name !== 'getBrandWCPayRequest') return callback({ err_msg: name + ':fail' })
      void simulatePay(baseUri, { prepayid: prepayIdOf(params.package) }, summary).then((result) =>
        callback({
          err_msg: result.ok
            ? 'get_brand_wcpay_request:ok'
            : result.reason === 'cancel'
              ? 'get_brand_wcpay_request:cancel'
              : 'get_brand_wcpay_request:fail',
        }),
      )
    },
  }
}
