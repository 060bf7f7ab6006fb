// The app's own WeChat bridge: a small Capacitor plugin over WeChat's official OpenSDK
// (native/wechat: Java for Android, Swift and Objective-C for iOS). This is its whole surface; the
// native sides implement exactly these calls, and the stand-in native side of the tests answers them.

/**
 * Codes a call rejects with (the plugin's `call.reject(message, code)`), read from the SDK's answer:
 * `CANCELLED` errCode -2, `DENIED` -4, `NOT_INSTALLED` before WeChat is opened, `UNREGISTERED` a call
 * before `register` succeeded, `FAILED` anything else (the message carries WeChat's errStr when there
 * is one). A new call of a kind replaces one of the same kind still waiting, which is rejected
 * `CANCELLED`: the app gives up on a call that never answered, and WeChat may never send that answer.
 */
export type WechatErrorCode = 'CANCELLED' | 'DENIED' | 'NOT_INSTALLED' | 'UNREGISTERED' | 'FAILED'

export interface WechatPayRequest {
  partnerId: string
  prepayId: string
  nonceStr: string
  /** Seconds since 1970, as the backend signed it (a decimal text). */
  timeStamp: string
  package: string
  sign: string
}

export interface KavloWechatPlugin {
  /** Registers the app with the SDK (Android `registerApp`, iOS `registerApp:universalLink:`); once per run. */
  register(options: { appId: string; universalLink: string }): Promise<void>
  /** Whether WeChat is on the phone (and, on iOS, answers the app's queries). */
  isInstalled(): Promise<{ installed: boolean }>
  /** WeChat sign-in (`SendAuth` with scope and state); resolves with WeChat's one-time code. */
  auth(options: { scope: string; state: string }): Promise<{ code: string; state: string }>
  /** WeChat Pay (`PayReq`); resolves when WeChat reports the payment made (errCode 0). */
  pay(options: WechatPayRequest): Promise<void>
  /**
   * Sends an image to a chat (`WXImageObject` in a `WXMediaMessage`, scene 0). `image` and `thumb` are
   * base64 without a data: prefix; `thumb` is a JPEG the app made small enough for WeChat (under 32 KB).
   */
  shareImage(options: { image: string; thumb: string; scene: number }): Promise<void>
}

/** The name the plugin registers under, on both platforms. */
export const WECHAT_PLUGIN = 'KavloWechat'
