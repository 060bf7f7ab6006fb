import type { WechatService } from './types'

/**
 * The browser stands in for the WeChat app with simulator sheets that talk to the reference
 * backend's simulator endpoints under `baseUri`. Each sheet is loaded on first use.
 */
export function createWebWechat(baseUri: string): WechatService {
  // The code of the latest sign-in: the user-info query has the backend exchange it, once.
  let lastCode = ''
  return {
    // The simulator sheets stand in for WeChat everywhere.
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
      return (await import('./web-auth')).identify(baseUri, code)
    },
    pay: async (orderInfo, summary) => (await import('./web-pay')).simulatePay(baseUri, orderInfo, summary),
    shareImage: async (image) => (await import('./web-share')).simulateShare(image),
  }
}
