// Domain rows to wire records: money in yuan, addresses absolute on the request's origin.
import type { Adv, Article, Category, GoodsItem } from '../../src/api/records'
import { yuan } from '../lib/money'
import { absolute } from '../lib/urls'
import type { Advertisement } from '../repos/ads'
import type { ArticleSummary } from '../repos/articles'
import type { GoodsSummary } from '../repos/goods'
import type { CategoryRow } from '../repos/categories'

export const goodsItem = (origin: string, g: GoodsSummary): GoodsItem => ({
  id: g.id,
  title: g.title,
  cover: absolute(origin, g.cover),
  price: yuan(g.priceCents),
  discountPrice: yuan(g.discountPriceCents),
})

// Only a "url" ad carries an address; for the other types the content is an id or empty.
export const adv = (origin: string, a: Advertisement): Adv => ({
  id: a.id,
  image: absolute(origin, a.image),
  type: a.type,
  content: a.type === 'url' ? absolute(origin, a.content) : a.content,
})

export const articleSummary = (origin: string, a: ArticleSummary): Article => ({
  id: a.id,
  title: a.title,
  cover: absolute(origin, a.cover),
})

export const category = (origin: string, c: CategoryRow): Category => ({
  id: c.id,
  parentId: c.parentId,
  name: c.name,
  icon: absolute(origin, c.icon),
})
