// The JSON records of the backend, by their wire names. Shared with the reference backend.

export type Id = number | string

// Only a type: the key under which an Envelope carries its endpoint's payload fields for the checker.
declare const payloadFields: unique symbol

/**
 * Every answer: a result code, a message, and the endpoint's payload fields beside them. `P` names
 * those fields as the endpoint promises them; what came over the wire is read through the payload
 * reader (src/api/payload.ts), which checks each field's shape before handing it on.
 */
export interface Envelope<P extends object = object> {
  code: number
  msg?: unknown
  readonly [payloadFields]?: P
}

export interface PageResult<T> {
  list: T[]
  totalCount: number
}

export interface GoodsItem {
  id: Id
  title: string
  cover: string
  price: number | string
  discountPrice: number | string
  rewardMoney?: number | string
  images?: string
  content?: string
  buyTips?: string
}

export interface Adv {
  id?: Id
  image: string
  type?: string
  content?: string
}

export interface Notice {
  id: Id
  title: string
  content?: string
}

export interface Article {
  id: Id
  title: string
  cover?: string
  content?: string
}

export interface UserProfile {
  id?: Id
  username: string
  avatar: string
  inviteCode: string
  balance: number
  userType: number
  mobile: string
}

export interface SignInToken {
  token: string
}

export interface SignInResult {
  isLogin?: number
  token: SignInToken
  user: UserProfile
}

export interface Inviter {
  userId: Id
  username: string
  avatar: string
}

export interface Category {
  id: Id
  parentId: Id
  name: string
  icon: string
}

export interface WeixinInfo {
  openId?: string
  nickName?: string
}

export interface AppVersion {
  code: number
  content: string
  androidUrl: string
  iosUrl: string
}

export interface Lottery {
  id: Id
  backgroundImage: string
  intro: string
}

export interface Prize {
  id?: Id
  name: string
  type?: number
  tips?: string
  content?: string
}

export interface LotteryRecord {
  lotteryName: string
  prizeName: string
  tips: string
  createTime: string
  recordStatus: number
  prizeType: number
  content: string
}

export interface Order {
  cover: string
  name: string
  createTime: string
  orderNo: string
  price: number
  money: number
  orderStatus: number
}

export interface TeamMember {
  avatar: string
  username: string
  mobile: string
  createTime: string
}

/** The WeChat Pay order information of "/goods/order/buy", handed to the payment call as it came. */
export interface PayOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** How the browser build pays: inside WeChat's browser, in another phone browser, or by a QR code. */
export type WebPayChannel = 'jsapi' | 'h5' | 'native'

/** "/goods/order/buy" with `channel: "jsapi"`: what WeixinJSBridge's `getBrandWCPayRequest` takes, signed. */
export interface JsapiPayResult {
  channel: 'jsapi'
  orderNo: string
  appId: string
  timeStamp: string
  nonceStr: string
  /** "prepay_id=<id>" */
  package: string
  signType: 'RSA'
  paySign: string
}

/** "/goods/order/buy" with `channel: "h5"`: WeChat Pay's cashier page to send the buyer to. */
export interface H5PayResult {
  channel: 'h5'
  orderNo: string
  h5Url: string
}

/** "/goods/order/buy" with `channel: "native"`: the address to show as a QR code for WeChat to scan. */
export interface NativePayResult {
  channel: 'native'
  orderNo: string
  codeUrl: string
}

export type WebPayResult = JsapiPayResult | H5PayResult | NativePayResult

/**
 * Where an order stands, by the prepay id or the order number of "/goods/order/buy": `paid` is 1
 * once the payment is in, else 0; `closed` is 1 when the unpaid order can no longer be paid.
 */
export interface OrderState {
  status: number
  paid: number
  closed: number
  /** The account being topped up, as the buyer typed it. */
  account: string
}
