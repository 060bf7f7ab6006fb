import { catalog } from '../../api/catalog'
import type { GoodsItem } from '../../api/records'
import { PagedScreen } from '../../app/paged'
import { decodeQueryValue } from '../../lib/query'
import type { RouteQuery } from '../../platform/navigation/types'

/** The goods of one category as an endless list; opened from the category tab with its id and name. */
export class ProductListPage extends PagedScreen<GoodsItem> {
  title = '产品列表'
  catId = ''

  override onLoad(query: RouteQuery) {
    // The category screen sends both percent-encoded.
    this.catId = decodeQueryValue(query.catid)
    if (query.name !== undefined) this.title = decodeQueryValue(query.name)
    this.ctx.platform.nav.setTitle(this.title || '产品列表')
    return this.loadData()
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getCategoryGoods, { page, limit, catId: this.catId }, true)
  }

  clickGoods(item: GoodsItem) {
    this.toPage('/pages/product/detail?id=' + item.id)
  }
}
