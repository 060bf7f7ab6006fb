import { catalog } from '../../api/catalog'
import type { GoodsItem } from '../../api/records'
import { PagedScreen } from '../../app/paged'
import { couponAmount, priceText } from '../../lib/money'
import { decodeQueryValue } from '../../lib/query'
import type { RouteQuery } from '../../platform/navigation/types'

/** The goods the backend finds for one keyword, page by page, with their coupon and sharing reward. */
export class SearchListPage extends PagedScreen<GoodsItem> {
  title = '产品列表'

  override onLoad(query: RouteQuery) {
    // The search screen sends the keyword percent-encoded.
    this.title = decodeQueryValue(query.keyword)
    this.ctx.platform.nav.setTitle(this.title || '搜索列表')
    return this.loadData()
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getSearch, { page, limit, key: this.title }, true)
  }

  /** The coupon badge's amount: list price minus the price after the coupon, in yuan. */
  coupon(item: GoodsItem) {
    return couponAmount(item.price, item.discountPrice)
  }

  /** The sharing reward's badge, "分享赚：¥2.5"; "" when the item names no reward. */
  reward(item: GoodsItem) {
    return priceText(item.rewardMoney, '分享赚：¥')
  }

  clickGoods(item: GoodsItem) {
    this.toPage('/pages/product/detail?id=' + item.id)
  }
}
