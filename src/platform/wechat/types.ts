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

/** How WeChat Pay is reached outside the app: inside WeChat's browser, another phone browser, a desktop. */
export type WebPayChannel = 'jsapi' | 'h5' | 'native'

/** `app`: the WeChat app's SDK (the phone shells); the others: the browser's ways. */
export type PayChannel = 'app' | WebPayChannel

/** Where an order stands, as the buy screen learns it while a payment is open. */
export interface OrderProgress {
  paid: boolean
  /** Closed unpaid: it can no longer be paid. */
  closed: boolean
}

/** What the buy screen hands the payment beside the order information. */
export interface PaySummary {
  /** Shown on the payment sheet. */
  title: string
  amount: string
  /** Asks the backend where the order stands, for a payment that ends away from this page (a QR code). */
  checkOrder?: () => Promise<OrderProgress>
  /** The route a payment that leaves the app for a WeChat Pay page comes back to. */
  returnRoute?: string
}

/**
 * WeChat sign-in, user info, image sharing and WeChat Pay: WeChat's SDK in the phone shells, and in
 * the browser what the page can reach where it runs (WeChat's own browser, another phone, a desktop).
 */
export interface WechatService {
  /** Whether WeChat sign-in can be offered here (on a phone: WeChat is installed). */
  available(): Promise<boolean>
  /** WeChat sign-in for this app; gives the one-time authorisation code the backend checks. */
  login(provider?: 'weixin'): Promise<WechatResult<{ code: string }>>
  /**
   * True while an authorisation that left this page has come back with a code the next `login()`
   * gives: the screen that started it continues at once. Absent where sign-in never leaves the page.
   */
  authorizationReturned?(): boolean
  /** The signed-in WeChat user's identity. */
  getUserInfo(provider?: 'weixin'): Promise<WechatResult<WeixinUserInfo>>
  /** Which WeChat Pay the backend must prepare an order for here. */
  payChannel(): PayChannel
  /** Pays an order with the order information the backend prepared for `payChannel()`, passed on unchanged. */
  pay(orderInfo: unknown, summary?: PaySummary): Promise<WechatResult<void>>
  /** Shares an image file to a WeChat chat. */
  shareImage(image: string): Promise<WechatResult<void>>
}
