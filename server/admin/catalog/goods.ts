/*
 * Serves the console's goods list and the reading, creating, changing and deleting of one record.
 * A body passes the schema, valuesOf turns it into column values, and checked applies the rules
 * that need two fields or the database before the write helpers run. Each write runs in one
 * transaction together with the lookups it depends on, so a thrown refusal leaves nothing half
 * done. goodsOf shapes rows for reading, and the same function is handed to the write helpers
 * through GOODS.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../../db'
import type { GoodsTable } from '../../db/schema'
import { AdminError, operatorOf } from '../types'
import { created, deleted, updated, type RecordKind } from './writes'
import {
  body,
  bool,
  yuanText,
  contains,
  flag,
  found,
  html,
  idParams,
  integer,
  money,
  moneyField,
  offsetOf,
  optionalId,
  pageProps,
  picture,
  sortValue,
  str,
  text,
  type IdParams,
  type PageQuery,
} from './common'

export const MAX_TITLE = 100
export const MAX_BUY_TIPS = 200
export const MAX_IMAGES = 20

export type GoodsRow = Selectable<GoodsTable>

/** A goods record as the console reads it. */
export interface Goods {
  id: number
  title: string
  /**
   * Null means the goods belong to no category.
   */
  categoryId: number | null
  cover: string
  images: string[]
  content: string
  /**
   * Amounts are yuan as text with two decimals, '19.90' for 19.9. The same text is accepted as
   * input, so a record can be sent back as it was read.
   */
  price: string
  discountPrice: string
  rewardMoney: string
  buyTips: string
  sort: number
  onSale: boolean
  recommended: boolean
  createdAt: number
}

/**
 * Splitting an empty images column gives one empty text, which filter(Boolean) drops, so goods
 * without pictures read as [].
 */
export const goodsOf = (g: GoodsRow): Goods => ({
  id: g.id,
  title: g.title,
  categoryId: g.categoryId,
  cover: g.cover,
  images: g.images.split(',').filter(Boolean),
  content: g.content,
  price: yuanText(g.price),
  discountPrice: yuanText(g.discountPrice),
  rewardMoney: yuanText(g.rewardMoney),
  buyTips: g.buyTips,
  sort: g.sort,
  onSale: bool(g.onSale),
  recommended: bool(g.recommended),
  createdAt: g.createdAt,
})

const GOODS: RecordKind<Goods> = { table: 'goods', entity: 'goods', present: goodsOf }

/** The columns of a goods record as written, from the console's values. */
export interface GoodsValues {
  title: string
  categoryId: number | null
  cover: string
  /**
   * The picture addresses joined by commas, in the order they were given.
   */
  images: string
  content: string
  price: number
  discountPrice: number
  rewardMoney: number
  buyTips: string
  sort: number
  /**
   * 1 or 0, the same values the list route filters on.
   */
  onSale: number
  recommended: number
}

/**
 * Only title, price and discountPrice are required. PUT uses this schema too, so an optional field
 * left out of a change arrives as its default and is passed on as the value to write, not as "keep
 * what is stored".
 */
const goodsBody = body(
  {
    title: str(MAX_TITLE, 1),
    categoryId: { ...optionalId, default: null },
    cover: picture(),
    images: Type.Array(picture(true), { maxItems: MAX_IMAGES, default: [] }),
    content: html,
    price: money,
    discountPrice: money,
    rewardMoney: { ...money, default: 0 },
    buyTips: Type.Unsafe<string>({ ...text(MAX_BUY_TIPS), default: '' }),
    sort: sortValue,
    onSale: flag(true),
    recommended: flag(false),
  },
  ['title', 'price', 'discountPrice'],
)
type GoodsBody = Static<typeof goodsBody>

/** A refusal of these values, or null: the rules a schema cannot state. */
export function goodsValuesRefusal(v: Pick<GoodsValues, 'price' | 'discountPrice'>): string | null {
  // Equal prices pass, so 30 against 30 is fine and 31 against 30 is refused. The inputs must
  // already be numbers: as text, '9' would count as higher than '30'.
  return v.discountPrice > v.price ? '券后价不能高于原价' : null
}

/**
 * Columns are picked by name, so an id or createdAt in the body goes no further. The comma in join
 * must match the one goodsOf splits on.
 */
const valuesOf = (b: GoodsBody): GoodsValues => ({
  title: b.title,
  categoryId: b.categoryId,
  cover: b.cover,
  images: b.images.join(','),
  content: b.content,
  price: moneyField('price', b.price),
  discountPrice: moneyField('discountPrice', b.discountPrice),
  rewardMoney: moneyField('rewardMoney', b.rewardMoney),
  buyTips: b.buyTips,
  sort: b.sort,
  onSale: b.onSale ? 1 : 0,
  recommended: b.recommended ? 1 : 0,
})

async function checked(db: Db, v: GoodsValues): Promise<GoodsValues> {
  // The price rule comes first because it needs no query. A null category skips the lookup, and
  // the values are returned unchanged so that callers can pass the call straight into a write.
  const refusal = goodsValuesRefusal(v)
  if (refusal) throw new AdminError(400, refusal)
  if (v.categoryId !== null) {
    const category = await db.selectFrom('categories').select('id').where('id', '=', v.categoryId).executeTakeFirst()
    if (!category) throw new AdminError(400, '分类不存在')
  }
  return v
}

/**
 * Gives undefined when there is no such row; the routes wrap it in found(), which turns that into
 * the 404.
 */
export const goodsById = (db: Db, id: number) =>
  db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()

/** Prizes that hand out this goods: it must stay while one does. */
export const prizesOfGoods = (db: Db, id: number) =>
  db.selectFrom('prizes').select('id').where('type', '=', 1).where('content', '=', String(id)).execute()

const listQuery = Type.Object({
  ...pageProps,
  q: Type.Unsafe<string>({ ...text(100), default: '' }),
  categoryId: Type.Optional(Type.Unsafe<number>(integer(1))),
  onSale: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
})
type ListQuery = PageQuery & { q: string; categoryId?: number; onSale?: 0 | 1 }

export const goodsRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ListQuery }>('/goods', { schema: { querystring: listQuery } }, async (req) => {
    const { q, categoryId, onSale } = req.query
    let query = app.db.selectFrom('goods')
    // Runs of spaces count as one break, and a blank q gives no words and therefore no filter.
    const words = q.trim().split(/\s+/).filter(Boolean)
    // The id pattern stops at 15 digits, which keeps Number() exact, as larger values can pass
    // 2^53.
    if (words.length) {
      // Every word in the title, or the one word is the goods' id.
      query = query.where((eb) =>
        eb.or([
          eb.and(words.map((w) => contains(app.db, 'title', w))),
          ...(words.length === 1 && /^\d{1,15}$/.test(words[0]) ? [eb('id', '=', Number(words[0]))] : []),
        ]),
      )
    }
    // Compared with undefined because onSale=0 is a real filter that a plain truth test would
    // drop.
    if (categoryId !== undefined) query = query.where('categoryId', '=', categoryId)
    if (onSale !== undefined) query = query.where('onSale', '=', onSale)
    // Kysely builders are immutable, so the order and limit stay out of the count and total covers
    // all pages. Ordering by id after createdAt settles ties, without which a row could repeat or
    // go missing between pages.
    const [rows, total] = await Promise.all([
      query
        .selectAll()
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .limit(req.query.size)
        .offset(offsetOf(req.query))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { list: rows.map(goodsOf), total: Number(total.n) }
  })

  app.get<{ Params: IdParams }>('/goods/:id', { schema: { params: idParams } }, async (req) => ({
    goods: goodsOf(found(await goodsById(app.db, req.params.id), '商品')),
  }))

  app.post<{ Body: GoodsBody }>('/goods', { schema: { body: goodsBody } }, async (req) => {
    const values = valuesOf(req.body)
    return app.transaction(async (_repos, trx) => {
      // The arguments are evaluated before the call, so checked() throws before anything is
      // inserted. createdAt is set here and is not among the values an update passes.
      const goods = await created(trx, operatorOf(req), GOODS, {
        ...(await checked(trx, values)),
        createdAt: Date.now(),
      })
      return { goods }
    })
  })

  app.put<{ Params: IdParams; Body: GoodsBody }>(
    '/goods/:id',
    { schema: { params: idParams, body: goodsBody } },
    async (req) => {
      const values = valuesOf(req.body)
      return app.transaction(async (_repos, trx) => {
        // Looked up before the values are checked, so an unknown id answers 404 even if the
        // category is wrong too.
        const before = goodsOf(found(await goodsById(trx, req.params.id), '商品'))
        return { goods: await updated(trx, operatorOf(req), GOODS, before, await checked(trx, values)) }
      })
    },
  )

  app.delete<{ Params: IdParams }>('/goods/:id', { schema: { params: idParams } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      const before = goodsOf(found(await goodsById(trx, req.params.id), '商品'))
      // Goods that are both on sale and a prize get this message first.
      if (before.onSale) throw new AdminError(409, '请先下架')
      if ((await prizesOfGoods(trx, before.id)).length) throw new AdminError(409, '该商品是抽奖的奖品，请先修改奖品')
      await deleted(trx, operatorOf(req), GOODS, before)
      return { ok: true }
    }),
  )
}
