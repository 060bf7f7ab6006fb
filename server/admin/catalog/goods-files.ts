// The catalog as a file: every goods written to CSV or JSON, and such a file read back, whole or not
// at all. A file the export wrote imports as it is.
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../../db'
import { audit } from '../audit'
import { AdminError, operatorOf } from '../types'
import { CsvError, parseCsv, writeCsv } from './csv'
import { MAX_HTML, PICTURE, body, labelOf, str, yuanToCents } from './common'
import {
  MAX_BUY_TIPS,
  MAX_IMAGES,
  MAX_TITLE,
  goodsOf,
  goodsValuesRefusal,
  type Goods,
  type GoodsRow,
  type GoodsValues,
} from './goods'

/**
 * Counts rows that hold something; empty CSV lines are left out before the comparison.
 */
export const MAX_IMPORT_ROWS = 5000
/** The most a file may weigh: 5000 goods with long descriptions. */
const MAX_FILE_CHARS = 16_000_000

/** The columns of a file, the fields of the console's goods record, in its order. */
export const GOODS_COLUMNS = [
  'id',
  'title',
  'categoryId',
  'cover',
  'images',
  'content',
  'price',
  'discountPrice',
  'rewardMoney',
  'buyTips',
  'sort',
  'onSale',
  'recommended',
  'createdAt',
] as const
type Column = (typeof GOODS_COLUMNS)[number]
const KNOWN: ReadonlySet<string> = new Set(GOODS_COLUMNS)

/** A row as the file gives it: CSV cells are text, JSON values may be anything. */
type RawRow = Partial<Record<Column, unknown>>

/** What a row sets; absent fields keep the goods' values (an update) or take the defaults (new goods). */
type Given = Partial<GoodsValues> & { id?: number }

/**
 * Marks a fault in one row. `check` catches it and notes the reason, while any other error passes
 * through and fails the request.
 */
class Refused extends Error {}

/**
 * Typed as never, so it can stand where a value is expected, as after `??` or in a branch of a
 * conditional.
 */
const refuse = (reason: string): never => {
  throw new Refused(reason)
}

// A cell left empty, in a column of numbers or flags, gives nothing.
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

function textOf(column: Column, v: unknown, max: number, min = 0): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') return refuse(`${labelOf(column)}须为文字`)
  // PostgreSQL stores no NUL.
  if (v.includes('\u0000')) return refuse(`${labelOf(column)}含有不允许的字符`)
  // Spreading counts code points, not UTF-16 units, so an emoji made of one surrogate pair counts
  // as one character.
  const length = [...v].length
  if (length < min) return refuse(`${labelOf(column)}不能为空`)
  if (length > max) return refuse(`${labelOf(column)}不能超过${max}个字`)
  return v
}

function integerOf(column: Column, v: unknown, min: number, max: number): number {
  // A text cell may have outer spaces and a sign: " 42 " gives 42, while "4.0" and "1e3" give NaN
  // and are refused.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,16}\s*$/.test(v) ? Number(v) : NaN
  // Sixteen digits can exceed what a number holds exactly: "9999999999999999" passes the pattern
  // but is refused here.
  if (!Number.isSafeInteger(n)) return refuse(`${labelOf(column)}须为整数`)
  if (n < min || n > max) return refuse(`${labelOf(column)}超出范围`)
  return n
}

function flagOf(column: Column, v: unknown): number {
  if (v === true || v === 1) return 1
  if (v === false || v === 0) return 0
  // Lower-casing lets in TRUE and FALSE, the way spreadsheets write them.
  const t = typeof v === 'string' ? v.trim().toLowerCase() : ''
  if (t === '1' || t === 'true') return 1
  if (t === '0' || t === 'false') return 0
  return refuse(`${labelOf(column)}须为 1、0、true 或 false`)
}

function pictureOf(column: Column, v: string): string {
  const address = v.trim()
  // An empty address is accepted and means no picture. The message quotes at most 80 characters of
  // a bad one.
  if (address !== '' && !PICTURE.test(address)) refuse(`${labelOf(column)}地址无效：${address.slice(0, 80)}`)
  return address
}

function imagesOf(v: unknown): string {
  const list = Array.isArray(v)
    ? v
    : typeof v === 'string'
      ? v.split('|')
      : v === undefined || v === null
        ? []
        : refuse('详情图须为地址')
  // Empty entries are dropped before the count, so "a||b" is two pictures and an empty cell is
  // none.
  const images = list.map((a) => (typeof a === 'string' ? a.trim() : refuse('详情图须为地址'))).filter(Boolean)
  if (images.length > MAX_IMAGES) refuse(`详情图最多${MAX_IMAGES}个`)
  // The file separates pictures with "|", the stored column with commas: "/demo/a.svg|/demo/b.svg"
  // becomes "/demo/a.svg,/demo/b.svg".
  return images.map((a) => pictureOf('images', a)).join(',')
}

function moneyOf(column: Column, v: unknown): number {
  const c = yuanToCents(v)
  // Compared with null because 0 is a valid amount and would fail a truth test.
  return c === null ? refuse(`${labelOf(column)}须为不小于0、最多两位小数的金额`) : c
}

/** The fields one row sets, or the reason it is refused. */
function readRow(raw: RawRow): Given {
  // CSV columns were already checked with the header; this catches unknown keys in JSON rows,
  // which can differ from object to object.
  for (const key of Object.keys(raw)) if (!KNOWN.has(key)) refuse(`未知的字段：${key}`)
  const given: Given = {}
  // Tells an absent field from an empty one. In an update, a row with an empty cover cell clears
  // the cover, while a file without that column leaves it alone.
  const has = (c: Column) => Object.hasOwn(raw, c)
  // A blank id counts as none, which makes the row a new goods.
  if (!blank(raw.id)) given.id = integerOf('id', raw.id, 1, Number.MAX_SAFE_INTEGER)
  if (has('title')) given.title = textOf('title', raw.title, MAX_TITLE, 1)
  // Blank means "no category" here and sets null, unlike the numbers below, where blank sets
  // nothing.
  if (has('categoryId'))
    given.categoryId = blank(raw.categoryId) ? null : integerOf('categoryId', raw.categoryId, 1, 2 ** 53 - 1)
  if (has('cover')) given.cover = pictureOf('cover', textOf('cover', raw.cover, 1000))
  if (has('images')) given.images = imagesOf(raw.images)
  if (has('content')) given.content = textOf('content', raw.content, MAX_HTML)
  if (has('buyTips')) given.buyTips = textOf('buyTips', raw.buyTips, MAX_BUY_TIPS)
  // A blank amount stays unset: an update keeps the stored one, and a new goods gets the default
  // reward or is refused for a missing price.
  for (const c of ['price', 'discountPrice', 'rewardMoney'] as const) if (!blank(raw[c])) given[c] = moneyOf(c, raw[c])
  if (!blank(raw.sort)) given.sort = integerOf('sort', raw.sort, -1_000_000_000, 1_000_000_000)
  for (const c of ['onSale', 'recommended'] as const) if (!blank(raw[c])) given[c] = flagOf(c, raw[c])
  // createdAt is the export's, for reading; the server keeps its own.
  return given
}

/**
 * title, price and discountPrice have no default, since `check` demands them of a new goods.
 */
const DEFAULTS = {
  categoryId: null,
  cover: '',
  images: '',
  content: '',
  rewardMoney: 0,
  buyTips: '',
  sort: 0,
  onSale: 1,
  recommended: 0,
} satisfies Partial<GoodsValues>

/** The rows of a file, as objects keyed by column; a refusal of the whole file is a 400. */
function rowsOf(format: 'csv' | 'json', text: string): { rows: unknown[]; width?: number } {
  if (format === 'json') {
    let parsed: unknown
    try {
      // JSON.parse doesn't accept a byte order mark, so a leading one is cut off first.
      parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text)
    } catch {
      throw new AdminError(400, 'JSON 格式错误')
    }
    if (!Array.isArray(parsed)) throw new AdminError(400, 'JSON 须为对象的数组')
    return { rows: parsed }
  }
  let records: string[][]
  try {
    records = parseCsv(text)
  } catch (err) {
    if (err instanceof CsvError) throw new AdminError(400, `CSV 格式错误：${err.message}`)
    throw err
  }
  // Takes the header out of the records, so index 0 of what remains is row 1. An empty text has no
  // records and leaves `header` undefined.
  const header = records.shift()?.map((h) => h.trim())
  if (!header || header.every((h) => h === '')) throw new AdminError(400, '文件为空：第一行须为列名')
  const unknown = [...new Set(header.filter((h) => !KNOWN.has(h)))]
  if (unknown.length) throw new AdminError(400, `未知的列：${unknown.join('、')}（第一行须为列名）`)
  // An empty column name can't get this far, as it was refused as unknown above; a repeated name
  // found here is therefore a non-empty string.
  const twice = header.find((h, i) => header.indexOf(h) !== i)
  if (twice) throw new AdminError(400, `重复的列：${twice}`)
  // A line left empty (a spreadsheet's last ones) is no row, but keeps its number.
  const rows = records.map((cells) => {
    // The null keeps later rows at their index: with a row, an empty line and another row, the
    // last is still reported as row 3.
    if (cells.length === 1 && cells[0] === '') return null
    // A row of the wrong length stays a bare array, which is how `check` recognises it and reports
    // both widths.
    return cells.length === header.length ? Object.fromEntries(header.map((h, i) => [h, cells[i]])) : cells
  })
  return { rows, width: header.length }
}

/** Rows by their ids, looked up in slices well inside both databases' limits on bound values. */
async function inSlices<T>(ids: number[], load: (some: number[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = []
  // 1200 ids make three queries, of 500, 500 and 200; an empty list makes none.
  for (let i = 0; i < ids.length; i += 500) rows.push(...(await load(ids.slice(i, i + 500))))
  return rows
}

/**
 * A row that isn't an empty line ends up in exactly one of these lists.
 */
interface Checked {
  creates: GoodsValues[]
  updates: { id: number; values: GoodsValues }[]
  refused: { row: number; reason: string }[]
}

/** Every row read and checked against the shop, before anything is written. */
async function check(db: Db, rows: unknown[], width: number | undefined): Promise<Checked> {
  const out: Checked = { creates: [], updates: [], refused: [] }
  const read: { row: number; given: Given }[] = []
  // Maps an id to the row that first used it. A row enters only once it has been read without a
  // refusal, and a later row with the same id is refused.
  const idRow = new Map<number, number>()
  rows.forEach((raw, i) => {
    const row = i + 1
    if (raw === null) return
    try {
      if (Array.isArray(raw)) refuse(`列数不符：应为 ${width} 列，实为 ${raw.length} 列`)
      if (typeof raw !== 'object' || raw === null) refuse('须为对象')
      const given = readRow(raw as RawRow)
      if (given.id !== undefined) {
        const first = idRow.get(given.id)
        if (first !== undefined) refuse(`编号与第 ${first} 行重复`)
        idRow.set(given.id, row)
      }
      read.push({ row, given })
    } catch (err) {
      if (!(err instanceof Refused)) throw err
      out.refused.push({ row, reason: err.message })
    }
  })

  // Ids are gathered over the whole file first, so goods and categories are fetched in slices
  // rather than with a query per row.
  const ids = [...idRow.keys()]
  const categoryIds = [
    ...new Set(read.map((r) => r.given.categoryId).filter((c): c is number => typeof c === 'number')),
  ]
  const existing = new Map<number, GoodsRow>(
    (await inSlices(ids, (some) => db.selectFrom('goods').selectAll().where('id', 'in', some).execute())).map((g) => [
      g.id,
      g,
    ]),
  )
  const categories = new Set(
    (
      await inSlices(categoryIds, (some) => db.selectFrom('categories').select('id').where('id', 'in', some).execute())
    ).map((c) => c.id),
  )

  for (const { row, given } of read) {
    try {
      const { id, ...set } = given
      let values: GoodsValues
      if (id !== undefined) {
        const g = existing.get(id) ?? refuse(`编号为 ${id} 的商品不存在`)
        // id and createdAt are taken out of the stored row, so an update writes neither.
        const { id: _id, createdAt: _c, ...current } = g
        // The row's fields win over the stored ones. This relies on readRow leaving absent fields
        // out altogether, as a key holding undefined would overwrite the stored value.
        values = { ...current, ...set }
      } else {
        if (set.title === undefined) refuse('缺少标题')
        if (set.price === undefined) refuse('缺少原价')
        if (set.discountPrice === undefined) refuse('缺少券后价')
        values = { ...DEFAULTS, ...set } as GoodsValues
      }
      // Checked only when the row itself sets a category. The set holds just the ids named in the
      // file, so a category kept from the stored goods would be missing from it.
      if (values.categoryId !== null && set.categoryId !== undefined && !categories.has(values.categoryId))
        refuse(`分类 ${values.categoryId} 不存在`)
      // Runs on the merged values, so a file that changes only the price is still checked against
      // the stored discountPrice.
      const refusal = goodsValuesRefusal(values)
      if (refusal) refuse(refusal)
      if (id !== undefined) out.updates.push({ id, values })
      else out.creates.push(values)
    } catch (err) {
      if (!(err instanceof Refused)) throw err
      out.refused.push({ row, reason: err.message })
    }
  }
  // Refusals come from two passes: rows 2, 3, 5 and 7 from reading and then 4 and 6 from the
  // lookups would otherwise be listed in that order.
  out.refused.sort((a, b) => a.row - b.row)
  return out
}

/** The catalog as CSV: one row per goods, pictures joined by "|", flags 1/0, money in yuan. */
export function goodsCsv(list: readonly Goods[]): string {
  return writeCsv([
    [...GOODS_COLUMNS],
    ...list.map((g) =>
      GOODS_COLUMNS.map((c) => {
        const v = g[c]
        if (c === 'images') return g.images.join('|')
        if (typeof v === 'boolean') return v ? '1' : '0'
        // A goods without a category gets an empty cell, which the import reads back as null.
        return v === null ? '' : String(v)
      }),
    ),
  ])
}

const importBody = body(
  {
    format: Type.Union([Type.Literal('csv'), Type.Literal('json')]),
    text: str(MAX_FILE_CHARS),
  },
  ['format', 'text'],
)

/**
 * Uses the server's local date. getMonth counts from 0, so March is 2 and becomes "03".
 */
const day = (now: Date) =>
  `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`

export const goodsFileRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { format: 'csv' | 'json' } }>(
    '/goods/export',
    {
      schema: {
        querystring: Type.Object({
          format: Type.Union([Type.Literal('csv'), Type.Literal('json')], { default: 'csv' }),
        }),
      },
    },
    async (req, reply) => {
      // Loads the whole table in order of id, and both formats are built from the same console
      // records.
      const list = (await app.db.selectFrom('goods').selectAll().orderBy('id').execute()).map(goodsOf)
      const { format } = req.query
      reply.header('Content-Disposition', `attachment; filename="goods-${day(new Date())}.${format}"`)
      if (format === 'json') return reply.type('application/json; charset=utf-8').send(JSON.stringify(list, null, 2))
      return reply.type('text/csv; charset=utf-8').send(goodsCsv(list))
    },
  )

  app.post<{ Body: { format: 'csv' | 'json'; text: string } }>(
    '/goods/import',
    { bodyLimit: 50 * 1024 * 1024, schema: { body: importBody } },
    async (req, reply) => {
      const { format, text } = req.body
      const { rows, width } = rowsOf(format, text)
      // Empty CSV lines are null and count neither as goods nor towards the limit.
      const given = rows.filter((r) => r !== null).length
      if (given === 0) throw new AdminError(400, '文件里没有商品')
      if (given > MAX_IMPORT_ROWS) throw new AdminError(400, `一次最多导入 ${MAX_IMPORT_ROWS} 行`)
      // Checking and writing share one transaction, and an error on the way undoes the rows
      // already written.
      return app.transaction(async (_repos, trx) => {
        const checked = await check(trx, rows, width)
        // Nothing has been written at this point, so returning normally is enough to leave the
        // shop unchanged.
        if (checked.refused.length)
          return reply.code(422).send({ error: `导入失败：${checked.refused.length} 行有误`, refused: checked.refused })
        // One moment for the whole file, so its new goods share the same createdAt.
        const now = Date.now()
        // Inserts go in groups to limit the bound values per statement: 250 new goods take three,
        // of 100, 100 and 50.
        for (let i = 0; i < checked.creates.length; i += 100)
          await trx
            .insertInto('goods')
            .values(checked.creates.slice(i, i + 100).map((v) => ({ ...v, createdAt: now })))
            .execute()
        // Each update sets the full merged values, so columns the file left out are written again
        // as `check` read them.
        for (const { id, values } of checked.updates)
          await trx.updateTable('goods').set(values).where('id', '=', id).execute()
        const counts = { created: checked.creates.length, updated: checked.updates.length }
        // Written through the same transaction, so the audit entry and the goods are stored
        // together or not at all.
        await audit(trx, operatorOf(req), { action: 'import', entity: 'goods', after: { format, ...counts } })
        return counts
      })
    },
  )
}
