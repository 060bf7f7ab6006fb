import type { WechatService } from './types'

/**
 * The browser stands in for the WeChat app with simulator sheets that talk to the reference
 * backend's simulator endpoints under `baseUri`. Each sheet is loaded on first use.
 */
export function createWebWechat(baseUri: string): WechatService {
  return {
    login: async () => (await import('./web-auth')).simulateLogin(baseUri),
    getUserInfo: async () => (await import('./web-auth')).simulateUserInfo(),
    pay: async (orderInfo, summary) => (await import('./web-pay')).simulatePay(baseUri, orderInfo, summary),
    shareImage: async (image) => (await import('./web-share')).simulateShare(image),
  }
}
