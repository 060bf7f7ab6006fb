// Request and answer schemas shared by the route groups. Answer schemas also decide what is sent:
// a field that is not listed never leaves the server.

export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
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
