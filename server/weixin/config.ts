/**
 * A WeChat app that signs users in, with its id and secret: the mobile app (WeChat Open Platform)
 * or the official account (its web authorisation inside WeChat's browser).
 */
export interface WeixinConfig {
  appId: string
  /** Kept out of every log line and error message. */
  appSecret: string
  /** Where WeChat's API answers, without a trailing slash; the simulator's address in demo mode. */
  apiBase: string
}

/** Where WeChat's web authorisation page is. */
export const WEIXIN_OAUTH_BASE = 'https://open.weixin.qq.com'
