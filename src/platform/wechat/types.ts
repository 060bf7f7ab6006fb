/** The WeChat identity the user-info query gives. */
export interface WeixinUserInfo {
  openId: string
  nickName: string
  avatarUrl: string
}

/**
 * How a WeChat call ended. `unanswered`: the app came back to the front and no answer followed (the
 * user returned by the app switcher, or the system lost WeChat's answer); what happened is unknown.
 */
export type WechatResult<T> =
  { ok: true; value: T } | { ok: false; reason: 'cancel' | 'error' | 'unanswered'; message?: string }

/** What the buy screen shows on the payment sheet beside the order information. */
export interface PaySummary {
  title: string
  amount: string
}

/**
 * WeChat sign-in, user info, image sharing and WeChat Pay. In the browser each opens a simulator
 * sheet, clearly labelled as one, that talks to the reference backend's simulator endpoints.
 */
export interface WechatService {
  /** Whether WeChat sign-in can be offered here (on a phone: WeChat is installed). */
  available(): Promise<boolean>
  /** WeChat sign-in for this app; gives the one-time authorisation code the backend checks. */
  login(provider?: 'weixin'): Promise<WechatResult<{ code: string }>>
  /** The signed-in WeChat user's identity. */
  getUserInfo(provider?: 'weixin'): Promise<WechatResult<WeixinUserInfo>>
  /** Pays an order with the order information the backend prepared, passed on unchanged. */
  pay(orderInfo: unknown, summary?: PaySummary): Promise<WechatResult<void>>
  /** Shares an image file to a WeChat chat. */
  shareImage(image: string): Promise<WechatResult<void>>
}
