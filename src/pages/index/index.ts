import { catalog } from '../../api/catalog'
import { listOf, messageOf, recordOf } from '../../api/payload'
import type { Adv, Article, GoodsItem, Notice } from '../../api/records'
import { openAd } from '../../app/ads'
import { slideIndex, type CarouselEvent } from '../../app/carousel'
import { PagedScreen } from '../../app/paged'
import { readClipboard, readGoodsId } from '../../app/share-message'
import { checkForUpdate } from '../../app/update-check'
import { priceText } from '../../lib/money'

const HOME_BANNER_PLACE = 'index_banner'
const HOME_BANNER_AMOUNT = 6
const HOME_TOP_PLACE = 'index_top'

export class HomePage extends PagedScreen<GoodsItem> {
  showHeader = true
  afterHeaderOpacity = 1
  headerPosition: 'fixed' | 'absolute' = 'fixed'
  headerTop: number | undefined = undefined
  statusTop: string | undefined = undefined
  currentSwiper = 0
  todayCurrent = 0
  todayUpdateLength = 0
  swiperList: Adv[] = []
  notices: Notice[] = []
  topad: Adv | '' = ''
  todayrecs: GoodsItem[] = []
  news: Article[] = []
  /** The recommendations' answer has come: an empty box then says so. */
  recsAnswered = false
  /** The sections' chain broke with no feed on show: the screen offers to load again. */
  sectionsFailed = false

  override onLoad() {
    // The three start together and run side by side; none waits for another.
    return Promise.all([this.updateApp(), this.loadData(), this.checkClip()])
  }

  onPageScroll({ scrollTop }: { scrollTop: number }) {
    if (scrollTop >= 0) {
      this.headerPosition = 'fixed'
      this.headerTop = undefined
      this.statusTop = undefined
    } else {
      // Pulled past the top: the strip and header ride with the content.
      this.headerPosition = 'absolute'
      this.headerTop = 0
      this.statusTop = -this.ctx.platform.device.windowSize().statusBarHeight + 'px'
    }
  }

  /** Offers a newer version, saying nothing when there is none. */
  async updateApp() {
    await checkForUpdate(this.ctx)
  }

  override async loadData() {
    await this.sections()
    await this.loadPage()
  }

  /**
   * Pull to refresh: the same loads again in the same order, then the feed from page 1 in place of
   * the one shown. What a start without network left empty fills here.
   */
  async refresh() {
    await this.sections()
    await this.reloadPages()
  }

  /** The retry offered after a failed start: what a pull to refresh does. */
  override retry() {
    return this.refresh()
  }

  private async sections() {
    try {
      await this.loadSections()
      this.sectionsFailed = false
    } catch (e) {
      // A pull would recover, but nothing on a blank screen says so.
      this.sectionsFailed = this.dataList.length === 0
      throw e
    }
  }

  /** The five sections above the feed, each awaiting the one before; an answer without its payload keeps the section. */
  private async loadSections() {
    const { api } = this.ctx
    const advs = await api.apiGet(
      'get',
      catalog.advs.getAdvs,
      { place: HOME_BANNER_PLACE, amount: HOME_BANNER_AMOUNT },
      true,
    )
    const banners = listOf(advs, 'advs')
    if (banners) this.swiperList = banners

    const notices = listOf(await api.apiGet('get', catalog.notices.getNotices, {}, true), 'notices')
    if (notices) this.notices = notices

    const topad = recordOf(await api.apiGet('get', catalog.advs.getAd, { place: HOME_TOP_PLACE }, true), 'adv')
    if (topad) this.topad = topad

    const recs = listOf(await api.apiGet('get', catalog.goods.getGoodsRec, {}, true), 'goods')
    this.recsAnswered = true
    if (recs) {
      this.todayrecs = recs
      this.todayUpdateLength = recs.length
    }

    // "artilces" is how the backend spells it.
    const news = listOf(await api.apiGet('get', catalog.article.getRecArticles, {}, true), 'artilces')
    if (news) this.news = news
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getGoods, { page, limit }, true)
  }

  async checkClip() {
    const id = await readClipboard(this.ctx.platform.clipboard, readGoodsId)
    if (id !== null) this.toPage('/pages/product/detail?id=' + id)
  }

  productMore() {
    this.ctx.platform.nav.switchTab('/pages/category/category')
  }

  swiperChange(e: CarouselEvent) {
    this.currentSwiper = slideIndex(e)
  }

  todayUpdateChange(e: CarouselEvent) {
    this.todayCurrent = slideIndex(e)
  }

  /** "lottery" is the home screen's own: it opens the ticket scanner. */
  clickAd(ad: Adv | '' | undefined) {
    return openAd(this.ctx, ad, { lottery: () => this.tapScan() })
  }

  clickNotice(notice: Notice) {
    this.toPage('/pages/notice/detail?id=' + notice.id)
  }

  clickGoods(item: GoodsItem) {
    this.toPage('/pages/product/detail?id=' + item.id)
  }

  clickArticle(article: Article) {
    this.toPage('/pages/article/detail?id=' + article.id)
  }

  loadArticles() {
    this.toPage('/pages/article/list')
  }

  clickSearch() {
    this.toPage('/pages/search/search')
  }

  async tapScan() {
    const result = await this.ctx.platform.scanner.scan()
    if (!result.ok) return
    this.ctx.platform.feedback.showLoading({ title: '解析中', mask: false })
    await this.verify(result.text)
  }

  async verify(ticket: string) {
    const { feedback, nav } = this.ctx.platform
    let res
    try {
      res = await this.ctx.api.apiAuthJsonPost('POST', catalog.lottery.verifyTicket, { ticket }, false)
    } finally {
      feedback.hideLoading()
    }
    if (res.code > 0) {
      feedback.toast({ title: messageOf(res), icon: 'none' })
      return
    }
    feedback.hideKeyboard()
    nav.push('/pages/lottery/lottery?ticket=' + encodeURIComponent(ticket))
  }

  /** "¥19.9", or "" for an absent amount: the card's two prices. */
  price(yuan: unknown) {
    return priceText(yuan, '¥')
  }

  /** The feed's "¥19.9元" and "原价:¥30元"; "" for an absent amount. */
  feedPrice(yuan: unknown) {
    return priceText(yuan, '¥', '元')
  }

  feedListPrice(yuan: unknown) {
    return priceText(yuan, '原价:¥', '元')
  }

  /** The dot of banner i is marked while the current banner is i or later. */
  dotOn(i: number) {
    return this.currentSwiper >= i
  }
}
