import { catalog } from '../../api/catalog'
import { messageOf, recordOf } from '../../api/payload'
import type { Adv, GoodsItem } from '../../api/records'
import { openAd } from '../../app/ads'
import { slideIndex, type CarouselEvent } from '../../app/carousel'
import { PagedScreen } from '../../app/paged'
import { priceText } from '../../lib/money'
import { formatRichText } from '../../lib/rich-text'
import { notePictureSizes } from '../common/picture-sizes'
import type { RouteQuery } from '../../platform/navigation/types'

const DETAIL_AD_PLACE = 'goods_detail_top'
export const DETAIL_UP = 'static/images/product/detail_up.png'
export const DETAIL_DOWN = 'static/images/product/detail_down.png'
const GOODS_MISSING = '商品不存在'

/** One goods item: carousel, prices, banner, collapsible description, a guess-you-like feed and the buy bar. */
export class ProductDetailPage extends PagedScreen<GoodsItem> {
  id = ''
  product: Partial<GoodsItem> = { discountPrice: '', rewardMoney: '', price: '' }
  productImageList: string[] = []
  productImagelength = 0
  productCurrent = 0
  productDetail = ''
  topad: Partial<Adv> = {}
  detailShow = 1
  // The block starts expanded, and an expanded block shows the up arrow (tap to fold) from the start.
  detailArrow = DETAIL_UP
  detailDisplay = 'block'
  /** Whether a goods record has arrived; until then the screen names no price. */
  goodsShown = false
  /** What the screen says in place of goods the shop does not have (the server's word, or its own). */
  goodsMissing = ''
  /** The goods did not come (no connection): the screen offers to try again. */
  goodsFailed = false
  /** Grows each time the screen should scroll back to the top; the markup scrolls its container. */
  scrollTopKey = 0

  // Each load numbers itself: an answer for an item no longer on show changes nothing.
  private loadSeq = 0
  // The feed does not depend on the item on show: once a page of it is out, a reload keeps it.
  private feedAsked = false

  override onLoad(query: RouteQuery) {
    this.id = query.id ?? ''
    return this.loadData()
  }

  override async loadData() {
    const { api } = this.ctx
    const seq = ++this.loadSeq
    let info
    try {
      info = await api.apiGet('get', catalog.goods.getGoodsInfo, { id: this.id }, false)
    } catch (e) {
      // The goods asked for did not come: what an earlier one showed must not stay to be bought.
      if (seq === this.loadSeq) {
        this.clearGoods()
        this.goodsFailed = true
      }
      throw e
    }
    if (seq !== this.loadSeq) return
    const goods = recordOf(info, 'goods')
    if (goods) this.showGoods(goods)
    else {
      this.clearGoods()
      this.goodsMissing = messageOf(info) || GOODS_MISSING
      this.ctx.msg(this.goodsMissing)
    }

    const ad = recordOf(await api.apiGet('get', catalog.advs.getAd, { place: DETAIL_AD_PLACE }, true), 'adv')
    if (seq !== this.loadSeq) return
    if (ad) this.topad = ad

    if (this.feedAsked) return
    this.feedAsked = true
    try {
      await this.loadPage()
    } finally {
      // Nothing shown yet (no answer, or an empty one): the next load may ask again without doubling a page.
      if (this.dataList.length === 0) this.feedAsked = false
    }
  }

  /** The feed is drawn once the goods (or the feed itself) has come, not over an empty screen. */
  get feedShown() {
    return this.goodsShown || this.dataList.length > 0
  }

  /** "券后价: ¥19.9元", or nothing while no goods record (or no such amount) is on show. */
  get priceText() {
    return this.goodsShown ? priceText(this.product.discountPrice, '券后价: ¥', '元') : ''
  }

  get listPriceText() {
    return this.goodsShown ? priceText(this.product.price, '商品原价 ¥') : ''
  }

  get buyText() {
    return this.goodsShown ? priceText(this.product.discountPrice, '凭券买:¥', '元') : ''
  }

  /** After a failed load: the goods again, and the banner and feed if they had not come. */
  retryGoods() {
    return this.loadData()
  }

  private clearGoods() {
    this.product = { discountPrice: '', rewardMoney: '', price: '' }
    this.goodsShown = false
    this.productImageList = []
    this.productImagelength = 0
    this.productCurrent = 0
    this.productDetail = ''
    this.goodsMissing = ''
    this.goodsFailed = false
  }

  private showGoods(goods: GoodsItem) {
    this.product = goods
    this.goodsShown = true
    this.goodsMissing = ''
    this.goodsFailed = false
    this.productImageList = String(goods.images ?? '').split(',')
    this.productImagelength = this.productImageList.length
    this.productDetail = typeof goods.content === 'string' ? goods.content : ''
    // The clean-up drops the sizes the pictures declare; the view holds their space by them.
    notePictureSizes(this.productDetail)
    // The carousel keeps its slide across a reload but cannot stand past the last one.
    if (this.productCurrent > this.productImagelength - 1) this.productCurrent = this.productImagelength - 1
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getGoods, { page, limit }, true)
  }

  productImageChange(e: CarouselEvent) {
    this.productCurrent = slideIndex(e)
  }

  /** Another item from the feed: this screen reloads in place and goes back to the top. */
  clickGoods(item: GoodsItem) {
    this.showId(String(item.id))
    this.scrollTopKey++
    return this.loadData()
  }

  /** "goods" is this screen's own: the advertised item loads in place of the one on show. */
  clickAd(ad: Partial<Adv> | undefined) {
    return openAd(this.ctx, ad, {
      goods: (a) => {
        this.showId(String(a.content ?? ''))
        return this.loadData()
      },
    })
  }

  // The screen stays one entry of the stack, but its address names the goods it now shows, so a
  // reload or a shared address opens the same goods.
  private showId(id: string) {
    this.id = id
    this.ctx.platform.nav.replaceQuery('id=' + id)
  }

  detailClick() {
    if (this.detailShow === 0) {
      this.detailShow = 1
      this.detailArrow = DETAIL_UP
      this.detailDisplay = 'block'
    } else {
      this.detailShow = 0
      this.detailArrow = DETAIL_DOWN
      this.detailDisplay = 'none'
    }
  }

  buyGoods() {
    const id = this.product.id
    // No goods on show (an id the shop does not have): there is nothing to buy.
    if (id === undefined || id === null || id === '') return this.ctx.msg(GOODS_MISSING)
    this.toPage('/pages/product/buy?id=' + id)
  }

  navBack() {
    this.ctx.platform.nav.back(1)
  }

  formatRichText(html: string) {
    return formatRichText(html)
  }
}
