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

export function goodsRepo(db: Db) {
  const pageStmt = db.prepare<[number, number], GoodsSummary>(
    `SELECT ${SUMMARY} FROM goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
  )
  const countStmt = db.prepare<[], number>('SELECT count(*) FROM goods WHERE on_sale = 1').pluck()
  const recommendedStmt = db.prepare<[number], GoodsSummary>(
    `SELECT ${SUMMARY} FROM goods WHERE on_sale = 1 AND recommended = 1 ORDER BY sort, id LIMIT ?`,
  )

  return {
    /** Goods on sale in their stable shop order (sort, then id). */
    page(offset: number, limit: number): { list: GoodsSummary[]; totalCount: number } {
      return { list: pageStmt.all(limit, offset), totalCount: countStmt.get() ?? 0 }
    },
    recommended(limit = 8): GoodsSummary[] {
      return recommendedStmt.all(limit)
    },
  }
}

export type GoodsRepo = ReturnType<typeof goodsRepo>
