import { sql, type ExpressionBuilder, type SqlBool } from 'kysely'
import { kindOf, prepared, type Db } from '../db'
import type { Database } from '../db/schema'
import type { ListCache } from './list-cache'

/** A goods record as lists show it; money in cents. */
export interface GoodsSummary {
  id: number
  title: string
  cover: string
  priceCents: number
  discountPriceCents: number
}

const SUMMARY = ['id', 'title', 'cover', 'price as priceCents', 'discountPrice as discountPriceCents'] as const

const onSale = (db: Db) => db.selectFrom('goods').where('onSale', '=', 1)

// A category's goods include those of its sub-categories, so a top-level id lists its whole branch.
const inBranch = (db: Db, catId: number) =>
  onSale(db).where('categoryId', 'in', (eb) =>
    eb
      .selectFrom('categories')
      .select('id')
      .where((c) => c.or([c('id', '=', catId), c('parentId', '=', catId)])),
  )

// SQLite's LIKE folds ASCII letter case and PostgreSQL's does not: there ILIKE does. The escape
// character is named on both, so "\\" escapes the same way; the pattern is always bound.
const matching = (db: Db, pattern: string) =>
  onSale(db).where(
    sql<SqlBool>`${sql.ref('title')} ${kindOf(db) === 'postgres' ? sql`ilike` : sql`like`} ${pattern} escape '\\'`,
  )

// A page and the whole list's length in one statement: the count is a window over every row the
// conditions give, before the page is cut.
const total = (eb: ExpressionBuilder<Database, 'goods'>) => eb.fn.countAll<number>().over().as('totalCount')

const feedPage = prepared((db: Db, limit: number, offset: number) =>
  onSale(db).select(SUMMARY).select(total).orderBy('sort').orderBy('id').limit(limit).offset(offset),
)
const feedCount = prepared((db: Db) => onSale(db).select((eb) => eb.fn.countAll<number>().as('n')))
const recommended = prepared((db: Db, limit: number) =>
  onSale(db).where('recommended', '=', 1).select(SUMMARY).orderBy('sort').orderBy('id').limit(limit),
)
const categoryPage = prepared((db: Db, catId: number, limit: number, offset: number) =>
  inBranch(db, catId).select(SUMMARY).select(total).orderBy('sort').orderBy('id').limit(limit).offset(offset),
)
const categoryCount = prepared((db: Db, catId: number) =>
  inBranch(db, catId).select((eb) => eb.fn.countAll<number>().as('n')),
)
const searchPage = prepared((db: Db, pattern: string, limit: number, offset: number) =>
  matching(db, pattern)
    .select([...SUMMARY, 'rewardMoney as rewardMoneyCents'])
    .select(total)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset),
)
const searchCount = prepared((db: Db, pattern: string) =>
  matching(db, pattern).select((eb) => eb.fn.countAll<number>().as('n')),
)

/**
 * A page of rows carrying the whole length, as a list and its length. A page past the end has no
 * row to carry it, so then the length is counted on its own.
 */
async function paged<T extends { totalCount: number }>(
  rows: T[],
  offset: number,
  count: () => Promise<{ n: number }[]>,
): Promise<{ list: Omit<T, 'totalCount'>[]; totalCount: number }> {
  const totalCount = rows.length ? Number(rows[0].totalCount) : offset > 0 ? Number((await count())[0]?.n ?? 0) : 0
  return { list: rows.map(({ totalCount: _, ...row }) => row), totalCount }
}

/** A search result: the list record and what sharing it earns, in cents. */
export interface GoodsSearchHit extends GoodsSummary {
  rewardMoneyCents: number
}

/** A LIKE pattern that finds `text` anywhere, its "%", "_" and "\\" matching themselves. */
export const containsPattern = (text: string): string => '%' + text.replace(/[\\%_]/g, '\\$&') + '%'

export function goodsRepo(db: Db, lists?: ListCache) {
  const kept = <T>(key: string, load: () => Promise<T>): Promise<T> => (lists ? lists.get(key, load) : load())
  return {
    /** Goods on sale in their stable shop order (sort, then id). */
    page(offset: number, limit: number): Promise<{ list: GoodsSummary[]; totalCount: number }> {
      return kept(`goods.page:${offset}:${limit}`, async () =>
        paged(await feedPage(db, limit, offset), offset, () => feedCount(db)),
      )
    },
    recommended(limit = 8): Promise<GoodsSummary[]> {
      return kept(`goods.recommended:${limit}`, () => recommended(db, limit))
    },
    /** Goods on sale of a category and its sub-categories, in shop order; an unknown id has none. */
    inCategory(catId: number, offset: number, limit: number): Promise<{ list: GoodsSummary[]; totalCount: number }> {
      return kept(`goods.category:${catId}:${offset}:${limit}`, async () =>
        paged(await categoryPage(db, catId, limit, offset), offset, () => categoryCount(db, catId)),
      )
    },
    /** Goods on sale whose title contains `keyword` literally, in shop order. */
    async search(
      keyword: string,
      offset: number,
      limit: number,
    ): Promise<{ list: GoodsSearchHit[]; totalCount: number }> {
      const pattern = containsPattern(keyword)
      return paged(await searchPage(db, pattern, limit, offset), offset, () => searchCount(db, pattern))
    },
  }
}

export type GoodsRepo = ReturnType<typeof goodsRepo>
