import { catalog } from '../../api/catalog'
import type { Adv, AppVersion, Article, Envelope, GoodsItem, Notice } from '../../api/records'
import { PagedScreen } from '../../app/paged'
import { readGoodsId } from '../../app/share-message'

export const HOME_BANNER_PLACE = 'index_banner'
export const HOME_BANNER_AMOUNT = 6
export const HOME_TOP_PLACE = 'index_top'

type CarouselEvent = { detail: { current: number } } | { current: number } | number

function slideIndex(e: CarouselEvent): number {
  if (typeof e === 'number') return e
  if ('detail' in e) return Number(e.detail.current) || 0
  return Number(e.current) || 0
}

const list = <T>(env: Envelope | undefined, name: string): T[] | undefined =>
  Array.isArray(env?.[name]) ? (env![name] as T[]) : undefined

const record = <T>(env: Envelope | undefined, name: string): T | undefined => {
  const v = env?.[name]
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined
}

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

  async updateApp() {
    const { device, feedback } = this.ctx.platform
    const installed = device.versionCode()
    const platform = device.platform()
    const res = await this.ctx.api.apiGet('get', catalog.app.update, {}, true)
    const version = record<AppVersion>(res, 'version')
    if (!(res.code < 1) || !version || !(installed < Number(version.code))) return
    const { confirm } = await feedback.modal({
      title: '更新提示',
      content: version.content,
      confirmText: '更新',
      cancelText: '取消',
    })
    if (confirm) device.openUrl(platform === 'android' ? version.androidUrl : version.iosUrl)
  }

  override async loadData() {
    const { api } = this.ctx
    const advs = await api.apiGet('get', catalog.advs.getAdvs, { place: HOME_BANNER_PLACE, amount: HOME_BANNER_AMOUNT }, true)
    const banners = list<Adv>(advs, 'advs')
    if (banners) this.swiperList = banners

    const notices = list<Notice>(await api.apiGet('get', catalog.notices.getNotices, {}, true), 'notices')
    if (notices) this.notices = notices

    const topad = record<Adv>(await api.apiGet('get', catalog.advs.getAd, { place: HOME_TOP_PLACE }, true), 'adv')
    if (topad) this.topad = topad

    const recs = list<GoodsItem>(await api.apiGet('get', catalog.goods.getGoodsRec, {}, true), 'goods')
    if (recs) {
      this.todayrecs = recs
      this.todayUpdateLength = recs.length
    }

    // "artilces" is how the backend spells it.
    const news = list<Article>(await api.apiGet('get', catalog.article.getRecArticles, {}, true), 'artilces')
    if (news) this.news = news

    await this.loadPage()
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getGoods, { page, limit }, true)
  }

  async checkClip() {
    let text: string
    try {
      text = await this.ctx.platform.clipboard.getText()
    } catch {
      return
    }
    const id = readGoodsId(text)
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

  clickAd(ad: Adv | '' | undefined) {
    if (!ad || !ad.type) return
    switch (ad.type) {
      case 'url':
        return this.toPage('/pages/webview/web?url=' + ad.content)
      case 'article':
        return this.toPage('/pages/article/detail?id=' + ad.content)
      case 'goods':
        return this.toPage('/pages/product/detail?id=' + ad.content)
      case 'lottery':
        return this.tapScan()
    }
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
    let res: Envelope
    try {
      res = await this.ctx.api.apiAuthJsonPost('POST', catalog.lottery.verifyTicket, { ticket }, false)
    } finally {
      feedback.hideLoading()
    }
    if (res.code > 0) {
      feedback.toast({ title: typeof res.msg === 'string' ? res.msg : '', icon: 'none' })
      return
    }
    feedback.hideKeyboard()
    nav.push('/pages/lottery/lottery?ticket=' + encodeURIComponent(ticket))
  }

  /** The dot of banner i is marked while the current banner is i or later. */
  dotOn(i: number) {
    return this.currentSwiper >= i
  }
}
