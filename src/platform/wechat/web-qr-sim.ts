import type { SheetAction } from './web-qr-pay'

const REQUEST_TIMEOUT_MS = 60_000

/**
 * The demo build's stand-in for scanning the QR code with WeChat: the reference backend's simulator
 * pays the order and sends its notice, as WeChat Pay would after a real scan.
 */
export function simulatedScan(baseUri: string): SheetAction {
  return {
    label: '模拟扫码支付',
    async run(codeUrl) {
      try {
        const res = await fetch(baseUri.replace(/\/$/, '') + '/sim/wxpay/pay', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ codeUrl }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        })
        const body = (await res.json()) as { code?: unknown; paid?: unknown; msg?: unknown } | null
        if (body?.code === 0 && body.paid === true) return null
        return typeof body?.msg === 'string' && body.msg ? body.msg : '支付失败'
      } catch {
        return '网络连接失败'
      }
    },
  }
}
