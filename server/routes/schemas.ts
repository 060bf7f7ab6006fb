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
