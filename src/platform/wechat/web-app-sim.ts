import type { WechatService } from './types'
import { identify } from './identity'

/**
 * The demo build's stand-in for the WeChat app: simulator sheets that talk to the reference
 * backend's simulator endpoints under `baseUri`, as the phone shells talk to WeChat's SDK. Each
 * sheet is loaded on first use.
 */
export function createAppSimWechat(baseUri: string): WechatService {
  // The code of the latest sign-in: the user-info query has the backend exchange it, once.
  let lastCode = ''
  return {
    available: async () => true,
    login: async () => {
      const result = await (await import('./web-auth')).simulateLogin(baseUri)
      lastCode = result.ok ? result.value.code : ''
      return result
    },
    getUserInfo: async () => {
      const code = lastCode
      lastCode = ''
      if (!code) return { ok: false, reason: 'error', message: '请先微信授权' }
      return identify(baseUri, code)
    },
    payChannel: () => 'app',
    pay: async (orderInfo, summary) => (await import('./web-pay')).simulatePay(baseUri, orderInfo, summary),
    shareImage: async (image) => (await import('./web-share')).simulateShare(image),
  }
}
