// Request and answer schemas shared by the route groups. Answer schemas also decide what is sent:
// a field that is not listed never leaves the server.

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

export const idSchema = { type: 'integer' } as const

export const goodsItemSchema = {
  type: 'object',
  properties: {
    id: idSchema,
    title: { type: 'string' },
    cover: { type: 'string' },
    price: { type: 'number' },
    discountPrice: { type: 'number' },
  },
  required: ['id', 'title', 'cover', 'price', 'discountPrice'],
} as const

/** A search result: the list record plus what sharing it earns. */
export const goodsSearchItemSchema = {
  type: 'object',
  properties: { ...goodsItemSchema.properties, rewardMoney: { type: 'number' } },
  required: [...goodsItemSchema.required, 'rewardMoney'],
} as const

/** The whole goods record of the detail and buy screens. */
export const goodsDetailSchema = {
  type: 'object',
  properties: {
    ...goodsItemSchema.properties,
    rewardMoney: { type: 'number' },
    images: { type: 'string' },
    content: { type: 'string' },
    buyTips: { type: 'string' },
  },
  required: [...goodsItemSchema.required, 'rewardMoney', 'images', 'content', 'buyTips'],
} as const

/** The signed order information for WeChat Pay; the merchant key is never part of it. */
export const payOrderInfoSchema = {
  type: 'object',
  properties: {
    appid: { type: 'string' },
    partnerid: { type: 'string' },
    prepayid: { type: 'string' },
    package: { type: 'string' },
    noncestr: { type: 'string' },
    timestamp: { type: 'string' },
    sign: { type: 'string' },
  },
  required: ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'],
  additionalProperties: false,
} as const

const texts = (...names: string[]) => Object.fromEntries(names.map((n) => [n, { type: 'string' }]))

/** A web order's answer: how the browser pays it, by channel, and our order number to ask about it by. */
const webPaySchema = (channel: string, ...fields: string[]) =>
  ({
    type: 'object',
    properties: { channel: { type: 'string', enum: [channel] }, orderNo: { type: 'string' }, ...texts(...fields) },
    required: ['channel', 'orderNo', ...fields],
    additionalProperties: false,
  }) as const

/** The answer of "/goods/order/buy": the app's order information, or a browser channel's. */
export const payResultSchema = {
  anyOf: [
    payOrderInfoSchema,
    webPaySchema('jsapi', 'appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'),
    webPaySchema('h5', 'h5Url'),
    webPaySchema('native', 'codeUrl'),
  ],
} as const

export const advSchema = {
  type: 'object',
  properties: {
    id: idSchema,
    image: { type: 'string' },
    type: { type: 'string' },
    content: { type: 'string' },
  },
  required: ['id', 'image', 'type', 'content'],
} as const

export const pageOf = (item: object) =>
  ({
    type: 'object',
    properties: { list: { type: 'array', items: item }, totalCount: { type: 'integer' } },
    required: ['list', 'totalCount'],
  }) as const

export const categorySchema = {
  type: 'object',
  properties: { id: idSchema, parentId: idSchema, name: { type: 'string' }, icon: { type: 'string' } },
  required: ['id', 'parentId', 'name', 'icon'],
} as const

export const userProfileSchema = {
  type: 'object',
  properties: {
    id: idSchema,
    username: { type: 'string' },
    avatar: { type: 'string' },
    inviteCode: { type: 'string' },
    balance: { type: 'number' },
    userType: { type: 'integer' },
    mobile: { type: 'string' },
  },
  required: ['id', 'username', 'avatar', 'inviteCode', 'balance', 'userType', 'mobile'],
} as const
