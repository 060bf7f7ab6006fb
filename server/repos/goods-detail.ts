import type { Db } from '../db'
import type { GoodsSummary } from './goods'

/** A goods record whole, as the detail and buy screens show it; money in cents. */
export interface GoodsDetail extends GoodsSummary {
  images: string
  content: string
  rewardMoneyCents: number
  buyTips: string
}

export function goodsDetailRepo(db: Db) {
  // Goods taken off sale are neither shown nor sold.
  const byId = db.prepare<[number], GoodsDetail>(
    `SELECT id, title, cover, price AS priceCents, discount_price AS discountPriceCents, images, content,
       reward_money AS rewardMoneyCents, buy_tips AS buyTips
     FROM goods WHERE id = ? AND on_sale = 1`,
  )
  return {
    onSale(id: number): GoodsDetail | undefined {
      return byId.get(id)
    },
  }
}

export type GoodsDetailRepo = ReturnType<typeof goodsDetailRepo>
