// Request and answer schemas shared by the route groups. Answer schemas also decide what is sent:
// a field that is not listed never leaves the server.
import { Type } from '@sinclair/typebox'
import {
  Adv,
  Article,
  GoodsItem,
  H5PayResult,
  JsapiPayResult,
  NativePayResult,
  Notice,
  PayOrderInfo,
  Prize,
  SignInResult,
  UserProfile,
  WeixinInfo,
} from '../../src/api/records'

// Request values. Every number and text a request carries is bounded by one of these, so what
// the schema lets through is something either database takes, and both answer it the same.

/**
 * An integer from `minimum` to `maximum`, at most the largest integer a JavaScript number holds
 * exactly (and far inside a 64-bit column). Ajv turns the query text "Infinity" or "1e400" into
 * Infinity after its type check and applies `minimum`/`maximum` to finite numbers only; the inner
 * check sees the converted number and refuses it.
 */
export const integer = (minimum: number, maximum: number = Number.MAX_SAFE_INTEGER) =>
  ({ type: 'integer', minimum, maximum, allOf: [{ type: 'integer' }] }) as const

/** An id the request names: rows are numbered from 1. */
export const idParam = integer(1)

// PostgreSQL stores no NUL character in text, and refuses a statement that carries one.
const NO_NUL = '^[^\\u0000]*$'

/** Text of at most `maxLength` characters (at least `minLength`), without NUL. */
export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: NO_NUL }) as const

export const pageQuery = {
  type: 'object',
  properties: {
    page: { ...integer(1, 100000), default: 1 },
    limit: { ...integer(1, 50), default: 10 },
  },
} as const

export interface PageQuery {
  page: number
  limit: number
}

/** The answer envelope with the given payload fields. */
export function envelope(payload: Record<string, unknown> = {}) {
  return {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        ...payload,
      },
      required: ['code', 'msg'],
    },
  } as const
}

// What each answer sends of a wire record (src/api/records.ts), where it is not the whole record as
// the record describes it: a list sends fewer fields than a detail, and an answer sends every field
// it lists, so a presenter that leaves one out fails instead of sending less.

export const goodsItemSchema = Type.Pick(GoodsItem, ['id', 'title', 'cover', 'price', 'discountPrice'])

/** A search result: the list record plus what sharing it earns. */
export const goodsSearchItemSchema = Type.Required(
  Type.Pick(GoodsItem, ['id', 'title', 'cover', 'price', 'discountPrice', 'rewardMoney']),
)

/** The whole goods record of the detail and buy screens. */
export const goodsDetailSchema = Type.Required(GoodsItem)

/** The answer of "/goods/order/buy": the app's order information, or a browser channel's. */
export const payResultSchema = Type.Union([PayOrderInfo, JsapiPayResult, H5PayResult, NativePayResult])

export const advSchema = Type.Required(Adv)

export const articleItemSchema = Type.Required(Type.Pick(Article, ['id', 'title', 'cover']))
export const articleSchema = Type.Required(Article)

export const noticeItemSchema = Type.Pick(Notice, ['id', 'title'])
export const noticeSchema = Type.Required(Notice)

export const userProfileSchema = Type.Required(UserProfile)

/** A sign-in's payload fields; `isLogin` 0 comes without the others. */
export const signInPayload = { ...SignInResult.properties, user: userProfileSchema }

/** The prize a draw won. */
export const prizeSchema = Type.Required(Prize)
/** A prize as the wheel shows it. */
export const wheelPrizeSchema = Type.Required(Type.Pick(Prize, ['id', 'name']))

export const weixinInfoSchema = Type.Required(WeixinInfo)
