import { sql, type SqlBool } from 'kysely'
import { countRows, kindOf, type Db } from '../db'

/** A goods record as lists show it; money in cents. */
export interface GoodsSummary {
  id: number
  title: string
  cover: string
  priceCents: number
  discountPriceCents: number
}

const SUMMARY = ['id', 'title', 'cover', 'price as priceCents', 'discountPrice as discountPriceCents'] as const

/** A search result: the list record and what sharing it earns, in cents. */
export interface GoodsSearchHit extends GoodsSummary {
  rewardMoneyCents: number
}

/** A LIKE pattern that finds `text` anywhere, its "%", "_" and "\\" matching themselves. */
export const containsPattern = (text: string): string => '%' + text.replace(/[\\%_]/g, '\\$&') + '%'

export function goodsRepo(db: Db) {
  const onSale = () => db.selectFrom('goods').where('onSale', '=', 1)

  // A category's goods include those of its sub-categories, so a top-level id lists its whole branch.
  const inBranch = (catId: number) =>
    onSale().where('categoryId', 'in', (eb) =>
      eb
        .selectFrom('categories')
        .select('id')
        .where((c) => c.or([c('id', '=', catId), c('parentId', '=', catId)])),
    )

  // SQLite's LIKE folds ASCII letter case and PostgreSQL's does not: there ILIKE does. The escape
  // character is named on both, so "\" escapes the same way; the pattern is always bound.
  const like = kindOf(db) === 'postgres' ? sql`ilike` : sql`like`
  const matching = (pattern: string) => onSale().where(sql<SqlBool>`${sql.ref('title')} ${like} ${pattern} escape '\\'`)

  return {
    /** Goods on sale in their stable shop order (sort, then id). */
    async page(offset: number, limit: number): Promise<{ list: GoodsSummary[]; totalCount: number }> {
      const [list, totalCount] = await Promise.all([
        onSale().select(SUMMARY).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
        countRows(onSale()),
      ])
      return { list, totalCount }
    },
    async recommended(limit = 8): Promise<GoodsSummary[]> {
      return onSale().where('recommended', '=', 1).select(SUMMARY).orderBy('sort').orderBy('id').limit(limit).execute()
    },
    /** Goods on sale of a category and its sub-categories, in shop order; an unknown id has none. */
    async inCategory(
      catId: number,
      offset: number,
      limit: number,
    ): Promise<{ list: GoodsSummary[]; totalCount: number }> {
      const [list, totalCount] = await Promise.all([
        inBranch(catId).select(SUMMARY).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
        countRows(inBranch(catId)),
      ])
      return { list, totalCount }
    },
    /** Goods on sale whose title contains `keyword` literally, in shop order. */
    async search(
      keyword: string,
      offset: number,
      limit: number,
    ): Promise<{ list: GoodsSearchHit[]; totalCount: number }> {
      const pattern = containsPattern(keyword)
      const [list, totalCount] = await Promise.all([
        matching(pattern)
          .select([...SUMMARY, 'rewardMoney as rewardMoneyCents'])
          .orderBy('sort')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute(),
        countRows(matching(pattern)),
      ])
      return { list, totalCount }
    },
  }
}

export type GoodsRepo = ReturnType<typeof goodsRepo>
