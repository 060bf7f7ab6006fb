// The JSON records of the backend, by their wire names, once: each is a schema, and its type is what
// the schema describes. The app imports the types only (the schemas are erased from its bundle);
// the reference backend builds its answer schemas from the schemas, and its serializer sends
// exactly the fields they list.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** An id as the app carries it: a record's number, or the text a route or a form holds. */
export type Id = number | string

// The reference backend sends ids as integers and goods amounts as numbers, while the app takes
// either as a number or a text (a route carries an id as text; a screen blanks an amount with ""):
// the schema says what is sent, the type what the app takes.
const RecordId = Type.Unsafe<Id>(Type.Integer())
const Amount = Type.Unsafe<number | string>(Type.Number())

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

/** The schema of a `PageResult` of `item`. */
export const PageResult = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), totalCount: Type.Integer() })

// Optional fields are those some answers leave out: the lists carry fewer fields than the details.

export const GoodsItem = Type.Object({
  id: RecordId,
  title: Type.String(),
  cover: Type.String(),
  price: Amount,
  discountPrice: Amount,
  rewardMoney: Type.Optional(Amount),
  images: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  buyTips: Type.Optional(Type.String()),
})
export type GoodsItem = Static<typeof GoodsItem>

export const Adv = Type.Object({
  id: Type.Optional(RecordId),
  image: Type.String(),
  type: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
})
export type Adv = Static<typeof Adv>

export const Notice = Type.Object({
  id: RecordId,
  title: Type.String(),
  content: Type.Optional(Type.String()),
})
export type Notice = Static<typeof Notice>

export const Article = Type.Object({
  id: RecordId,
  title: Type.String(),
  cover: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
})
export type Article = Static<typeof Article>

export const UserProfile = Type.Object({
  id: Type.Optional(RecordId),
  username: Type.String(),
  avatar: Type.String(),
  inviteCode: Type.String(),
  balance: Type.Number(),
  userType: Type.Integer(),
  mobile: Type.String(),
})
export type UserProfile = Static<typeof UserProfile>

export const SignInToken = Type.Object({ token: Type.String() })
export type SignInToken = Static<typeof SignInToken>

/** A sign-in's answer: `isLogin` 0 (a new number or WeChat account, to register) comes alone. */
export const SignInResult = Type.Object({
  isLogin: Type.Optional(Type.Integer()),
  token: SignInToken,
  user: UserProfile,
})
export type SignInResult = Static<typeof SignInResult>

export const Inviter = Type.Object({
  userId: RecordId,
  username: Type.String(),
  avatar: Type.String(),
})
export type Inviter = Static<typeof Inviter>

export const Category = Type.Object({
  id: RecordId,
  parentId: RecordId,
  name: Type.String(),
  icon: Type.String(),
})
export type Category = Static<typeof Category>

export const WeixinInfo = Type.Object({
  openId: Type.Optional(Type.String()),
  nickName: Type.Optional(Type.String()),
})
export type WeixinInfo = Static<typeof WeixinInfo>

export const AppVersion = Type.Object({
  code: Type.Integer(),
  content: Type.String(),
  androidUrl: Type.String(),
  iosUrl: Type.String(),
})
export type AppVersion = Static<typeof AppVersion>

export const Lottery = Type.Object({
  id: RecordId,
  backgroundImage: Type.String(),
  intro: Type.String(),
})
export type Lottery = Static<typeof Lottery>

export const Prize = Type.Object({
  id: Type.Optional(RecordId),
  name: Type.String(),
  type: Type.Optional(Type.Integer()),
  tips: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
})
export type Prize = Static<typeof Prize>

export const LotteryRecord = Type.Object({
  lotteryName: Type.String(),
  prizeName: Type.String(),
  tips: Type.String(),
  createTime: Type.String(),
  recordStatus: Type.Integer(),
  prizeType: Type.Integer(),
  content: Type.String(),
})
export type LotteryRecord = Static<typeof LotteryRecord>

export const Order = Type.Object({
  cover: Type.String(),
  name: Type.String(),
  createTime: Type.String(),
  orderNo: Type.String(),
  price: Type.Number(),
  money: Type.Number(),
  orderStatus: Type.Integer(),
})
export type Order = Static<typeof Order>

export const TeamMember = Type.Object({
  avatar: Type.String(),
  username: Type.String(),
  mobile: Type.String(),
  createTime: Type.String(),
})
export type TeamMember = Static<typeof TeamMember>

// The payment answers list their fields and allow no other: the four are told apart by them, and
// nothing beside them (never the merchant key) is sent.

/** The WeChat Pay order information of "/goods/order/buy", handed to the payment call as it came. */
export const PayOrderInfo = Type.Object(
  {
    appid: Type.String(),
    partnerid: Type.String(),
    prepayid: Type.String(),
    package: Type.String(),
    noncestr: Type.String(),
    timestamp: Type.String(),
    sign: Type.String(),
  },
  { additionalProperties: false },
)
export type PayOrderInfo = Static<typeof PayOrderInfo>

/** "/goods/order/buy" with `channel: "jsapi"`: what WeixinJSBridge's `getBrandWCPayRequest` takes, signed. */
export const JsapiPayResult = Type.Object(
  {
    channel: Type.Literal('jsapi'),
    orderNo: Type.String(),
    appId: Type.String(),
    timeStamp: Type.String(),
    nonceStr: Type.String(),
    /** "prepay_id=<id>" */
    package: Type.String(),
    signType: Type.Literal('RSA'),
    paySign: Type.String(),
  },
  { additionalProperties: false },
)
export type JsapiPayResult = Static<typeof JsapiPayResult>

/** "/goods/order/buy" with `channel: "h5"`: WeChat Pay's cashier page to send the buyer to. */
export const H5PayResult = Type.Object(
  { channel: Type.Literal('h5'), orderNo: Type.String(), h5Url: Type.String() },
  { additionalProperties: false },
)
export type H5PayResult = Static<typeof H5PayResult>

/** "/goods/order/buy" with `channel: "native"`: the address to show as a QR code for WeChat to scan. */
export const NativePayResult = Type.Object(
  { channel: Type.Literal('native'), orderNo: Type.String(), codeUrl: Type.String() },
  { additionalProperties: false },
)
export type NativePayResult = Static<typeof NativePayResult>

export type WebPayResult = JsapiPayResult | H5PayResult | NativePayResult

/** How the browser build pays: inside WeChat's browser, in another phone browser, or by a QR code. */
export type WebPayChannel = WebPayResult['channel']

/**
 * Where an order stands, by the prepay id or the order number of "/goods/order/buy": `paid` is 1
 * once the payment is in, else 0; `closed` is 1 when the unpaid order can no longer be paid.
 */
export const OrderState = Type.Object({
  status: Type.Integer(),
  paid: Type.Integer({ enum: [0, 1] }),
  closed: Type.Integer({ enum: [0, 1] }),
  /** The account being topped up, as the buyer typed it. */
  account: Type.String(),
})
export type OrderState = Static<typeof OrderState>
