/** The WeChat mobile app that signs users in: its id and secret from the WeChat Open Platform. */
export interface WeixinConfig {
  appId: string
  /** Kept out of every log line and error message. */
  appSecret: string
  /** Where WeChat's API answers, without a trailing slash; the simulator's address in demo mode. */
  apiBase: string
}

/** WeChat's own API. */
export const WEIXIN_API_BASE = 'https://api.weixin.qq.com'
