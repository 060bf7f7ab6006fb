/**
 * The WeChat Pay merchant this shop takes payments as, and refunds them (APIv3: APP, JSAPI, H5 and
 * Native). Built from the settings at start, or generated afresh by the demo; nothing here has a
 * default key. The key fields are never logged, answered or stored.
 */
export interface WxPayConfig {
  /** The mobile app's id at WeChat (`appid`): APP payments, and H5 and Native ones without an official account. */
  appId: string
  /** The official account's app id: JSAPI payments, and H5 and Native ones; unset when there is none. */
  mpAppId?: string
  /** The merchant id (`mchid`, the app's `partnerid`). */
  mchId: string
  /** The serial number of the merchant's API certificate, named in every request's Authorization. */
  merchantSerial: string
  /** The merchant's RSA private key (PEM) that signs the requests and the app's payment parameters. */
  merchantPrivateKey: string
  /** The APIv3 key (32 bytes of text) that seals the notices' transactions. */
  apiV3Key: string
  /** WeChat Pay's public key, or its platform certificate (PEM), that signs answers and notices. */
  platformPublicKey: string
  /** The serial (or public-key id) WeChat Pay names in `Wechatpay-Serial` for that key. */
  platformSerial: string
  /** Where WeChat Pay's API answers, without a trailing slash; the simulator's address in demo mode. */
  apiBase: string
  /** The absolute address of our notify endpoint, sent with every order. */
  notifyUrl: string
  /** The absolute address of our refund notify endpoint, sent with every refund. */
  refundNotifyUrl: string
}
