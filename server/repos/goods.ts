import type { Db } from '../db'

/** A goods record as lists show it; money in cents. */
export interface GoodsSummary {
  id: number
  title: string
  cover: string
  priceCents: number
  discountPriceCents: number
}

const SUMMARY = 'id, title, cover, price AS priceCents, discount_price AS discountPriceCents'

/** A search result: the list record and what sharing it earns, in cents. */
export interface GoodsSearchHit extends GoodsSummary {
  rewardMoneyCents: number
}

/** A LIKE pattern that finds `text` anywhere, its "%", "_" and "\\" matching themselves. */
export const containsPattern = (text: string): string => '%' + text.replace(/[\\%_]/g, '\\$&') + '%'

export function goodsRepo(db: Db) {
  const pageStmt = db.prepare<[number, number], GoodsSummary>(
    `SELECT ${SUMMARY} FROM goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
  )
  const countStmt = db.prepare<[], number>('SELECT count(*) FROM goods WHERE on_sale = 1').pluck()
  const recommendedStmt = db.prepare<[number], GoodsSummary>(
    `SELECT ${SUMMARY} FROM goods WHERE on_sale = 1 AND recommended = 1 ORDER BY sort, id LIMIT ?`,
  )
  // A category's goods include those of its sub-categories, so a top-level id lists its whole branch.
  const BRANCH = 'on_sale = 1 AND category_id IN (SELECT id FROM categories WHERE id = @catId OR parent_id = @catId)'
  const categoryPageStmt = db.prepare<{ catId: number; limit: number; offset: number }, GoodsSummary>(
    `SELECT ${SUMMARY} FROM goods WHERE ${BRANCH} ORDER BY sort, id LIMIT @limit OFFSET @offset`,
  )
  const categoryCountStmt = db.prepare<{ catId: number }, number>(`SELECT count(*) FROM goods WHERE ${BRANCH}`).pluck()
  // LIKE folds ASCII letter case only; the pattern is always bound, never spliced into the SQL.
  const MATCH = "on_sale = 1 AND title LIKE @pattern ESCAPE '\\'"
  const searchStmt = db.prepare<{ pattern: string; limit: number; offset: number }, GoodsSearchHit>(
    `SELECT ${SUMMARY}, reward_money AS rewardMoneyCents FROM goods WHERE ${MATCH} ORDER BY sort, id LIMIT @limit OFFSET @offset`,
  )
  const searchCountStmt = db.prepare<{ pattern: string }, number>(`SELECT count(*) FROM goods WHERE ${MATCH}`).pluck()

  return {
    /** Goods on sale in their stable shop order (sort, then id). */
    page(offset: number, limit: number): { list: GoodsSummary[]; totalCount: number } {
      return { list: pageStmt.all(limit, offset), totalCount: countStmt.get() ?? 0 }
    },
    recommended(limit = 8): GoodsSummary[] {
      return recommendedStmt.all(limit)
    },
    /** Goods on sale of a category and its sub-categories, in shop order; an unknown id has none. */
    inCategory(catId: number, offset: number, limit: number): { list: GoodsSummary[]; totalCount: number } {
      return { list: categoryPageStmt.all({ catId, limit, offset }), totalCount: categoryCountStmt.get({ catId }) ?? 0 }
    },
    /** Goods on sale whose title contains `keyword` literally, in shop order. */
    search(keyword: string, offset: number, limit: number): { list: GoodsSearchHit[]; totalCount: number } {
      const pattern = containsPattern(keyword)
      return { list: searchStmt.all({ pattern, limit, offset }), totalCount: searchCountStmt.get({ pattern }) ?? 0 }
    },
  }
}

export type GoodsRepo = ReturnType<typeof goodsRepo>
