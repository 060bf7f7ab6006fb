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
  return {
    // Goods taken off sale are neither shown nor sold.
    async onSale(id: number): Promise<GoodsDetail | undefined> {
      return db
        .selectFrom('goods')
        .select([
          'id',
          'title',
          'cover',
          'price as priceCents',
          'discountPrice as discountPriceCents',
          'images',
          'content',
          'rewardMoney as rewardMoneyCents',
          'buyTips',
        ])
        .where('id', '=', id)
        .where('onSale', '=', 1)
        .executeTakeFirst()
    },
  }
}

export type GoodsDetailRepo = ReturnType<typeof goodsDetailRepo>
