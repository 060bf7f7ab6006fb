// What the catalog's routes share: request schemas, the Chinese names of fields for refusals,
// money as the console writes it, and the picture and link addresses a record may hold.
import { Type, type TSchema } from '@sinclair/typebox'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import { kindOf, type Db } from '../../db'
import { containsPattern } from '../../repos/goods'
import { integer, text } from '../../routes/schemas'
import { offsetOf, PAGE_PROPERTIES, type Paging } from '../paging'
import { AdminError } from '../types'

export { integer, text }

/** Text of at most `maxLength` characters (at least `minLength`), without NUL. */
export const str = (maxLength: number, minLength = 0) => Type.Unsafe<string>(text(maxLength, minLength))

/** The Chinese name of each field a request may carry, for the message that refuses it. */
export const FIELD_LABELS: Record<string, string> = {
  id: '编号',
  q: '搜索词',
  page: '页码',
  size: '每页条数',
  title: '标题',
  categoryId: '分类',
  cover: '封面',
  images: '详情图',
  content: '内容',
  price: '原价',
  discountPrice: '券后价',
  rewardMoney: '分享奖励',
  buyTips: '购买提示',
  sort: '排序',
  onSale: '上架',
  recommended: '推荐',
  parentId: '上级分类',
  name: '名称',
  icon: '图标',
  place: '广告位',
  image: '图片',
  type: '类型',
  active: '启用',
  code: '版本号',
  androidUrl: '安卓下载地址',
  iosUrl: '苹果下载地址',
  backgroundImage: '背景图',
  intro: '活动说明',
  startsAt: '开始时间',
  endsAt: '结束时间',
  tips: '提示',
  weight: '权重',
  stock: '库存',
  count: '数量',
  createdAt: '生成时间',
  format: '文件格式',
  text: '文件内容',
}

export const labelOf = (field: string): string => FIELD_LABELS[field] ?? field

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** The message that refuses a request the schema did not let through, naming the field. */
export function validationMessage(errors: readonly AjvError[]): string {
  const e = errors[0]
  if (!e) return '参数错误'
  const missing = e.params.missingProperty
  const field = typeof missing === 'string' ? missing : e.instancePath.split('/')[1]
  if (!field) return '参数错误'
  const label = labelOf(field)
  switch (e.keyword) {
    case 'required':
      return `缺少${label}`
    case 'minLength':
      return e.params.limit === 1 ? `${label}不能为空` : `${label}至少${e.params.limit}个字`
    case 'maxLength':
      return `${label}不能超过${e.params.limit}个字`
    case 'maxItems':
      return `${label}最多${e.params.limit}个`
    case 'minimum':
    case 'maximum':
      return `${label}超出范围`
    default:
      return label.endsWith('格式') ? `${label}不正确` : `${label}格式不正确`
  }
}

/** The catalog's error handler: a refused schema names its field; anything else goes on to the console's. */
export function catalogErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) return reply.code(400).send({ error: validationMessage(error.validation as AjvError[]) })
  throw error
}

// Schemas of request values.

export const idParams = Type.Object({ id: Type.Unsafe<number>(integer(1)) })
export type IdParams = { id: number }

/** `?page=1&size=20`, size at most 100. */
export const pageProps = {
  page: Type.Unsafe<number>(PAGE_PROPERTIES.page),
  size: Type.Unsafe<number>(PAGE_PROPERTIES.size),
}
export const pageQuery = Type.Object(pageProps)
export type PageQuery = Paging

/** An id or nothing. Not a TypeBox union: Ajv would turn a null into 0 on the way to the integer. */
export const optionalId = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 2 ** 53 - 1 })

export const sortValue = Type.Unsafe<number>({ ...integer(-1_000_000_000, 1_000_000_000), default: 0 })

/** A time, in ms since the epoch. */
export const time = Type.Unsafe<number>(integer(0, 10 ** 14))

// Money: the console writes yuan, a number or text with at most two decimals; cents are stored.

import { yuanToCents } from '../../lib/money'

export { yuanText, yuanToCents } from '../../lib/money'

/**
 * A yuan field of a body. A number's decimals are checked by the handler (`moneyField`): a schema
 * cannot count them exactly. Two schemas rather than one of two types, which Ajv's strict mode refuses.
 */
export const money = Type.Unsafe<number | string>({
  anyOf: [
    { type: 'number', minimum: 0 },
    { type: 'string', maxLength: 16, pattern: '^\\s*\\d{1,9}(?:\\.\\d{1,2})?\\s*$' },
  ],
})

/** The cents of a yuan field, or a 400 that names it. */
export function moneyField(field: string, value: unknown): number {
  const c = yuanToCents(value)
  if (c === null) throw new AdminError(400, `${labelOf(field)}须为不小于0、最多两位小数的金额`)
  return c
}

// Addresses. A picture is an upload of this server, a picture the server itself serves, or a web
// address; nothing that runs (`javascript:`) or carries its own bytes (`data:`). Commas and "|" are
// left out: detail pictures are stored joined by "," and written to a CSV joined by "|".

const WEB_ADDRESS = 'https?://[^\\s"\'<>\\\\,|]+'
const OWN_PATH = '/(?:uploads|cdn|demo)/(?!.*\\.\\.)[A-Za-z0-9._~%/-]+'

export const PICTURE = new RegExp(`^(?:${WEB_ADDRESS}|${OWN_PATH})$`)
export const MAX_ADDRESS = 1000

/** A picture address; empty where the record may have none. */
export const picture = (required = false) =>
  Type.Unsafe<string>({
    type: 'string',
    maxLength: MAX_ADDRESS,
    ...(required ? { pattern: PICTURE.source } : { pattern: `^(?:|${WEB_ADDRESS}|${OWN_PATH})$`, default: '' }),
  })

/** A link a record opens (a download page, an ad's page): a web address or a path of this server. */
export const LINK = /^(?:https?:\/\/[^\s"'<>\\]+|\/(?!\/)[^\s"'<>\\]*)$/
export const link = Type.Unsafe<string>({
  type: 'string',
  maxLength: MAX_ADDRESS,
  pattern: `^(?:|${LINK.source.slice(1, -1)})$`,
  default: '',
})

/** HTML as the console's editor writes it: stored as given, bounded. */
export const MAX_HTML = 100_000
export const html = Type.Unsafe<string>({ ...text(MAX_HTML), default: '' })

export const flag = (byDefault: boolean) => Type.Boolean({ default: byDefault })

/**
 * A body's schema: only the listed fields are kept (the console may send back a whole record), and
 * only `required` must be there; the others have defaults.
 */
export function body<P extends Record<string, TSchema>>(props: P, required: (keyof P & string)[]) {
  const schema = Type.Object(props, { additionalProperties: false })
  schema.required = required
  return schema
}

// Queries.

/** Rows whose column holds `words` literally, ASCII case folded as on SQLite; the pattern is bound. */
export const contains = (db: Db, column: string, words: string) =>
  sql<SqlBool>`${sql.ref(column)} ${kindOf(db) === 'postgres' ? sql`ilike` : sql`like`} ${containsPattern(words)} escape '\\'`

/** 0/1 of a stored flag as the console reads it. */
export const bool = (v: number | boolean): boolean => Number(v) === 1

/** A 404 for `what`, when a record was not found. */
export function found<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new AdminError(404, `${what}不存在`)
  return row
}

export { offsetOf }
