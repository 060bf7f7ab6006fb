/*
 * Mounts the product detail page on a fake transport and platform and checks how its three
 * sources, the goods, the banner and the paged feed, load, fail and recover. Opening asks for them
 * in that order, and a goods failure holds back the other two. A later tap on a feed row or goods
 * banner swaps the goods within the same page, so many tests compare state before and after such a
 * reload: the feed and its paging stay, while the goods, their prices and the address change. The
 * remaining tests cover taps, the carousel, folding and the description filter.
 */
import { describe, expect, it } from 'vitest'
import { DETAIL_DOWN, DETAIL_UP, ProductDetailPage } from './detail'
import { flush, mountPage } from '../../../test/mount-page'
import { pages, type SentRequest } from '../../../test/fake-transport'
import type { GoodsItem } from '../../api/records'

/**
 * Ids start at 100, which keeps feed rows apart from goods 7 that the page opens with; row 3 is
 * goods 103.
 */
const feedGoods = (i: number): GoodsItem => ({
  id: 100 + i,
  title: 'g' + i,
  cover: 'c' + i,
  price: 30,
  discountPrice: 19.9,
})

/**
 * Builds the record from the requested id, so title, pictures and description reveal which request
 * the page is showing. images is one comma-separated text, which the page splits into three
 * slides.
 */
const goodsInfo = (req: SentRequest) => {
  const id = Number(req.query.id)
  return {
    code: 0,
    goods: {
      id,
      title: '商品' + id,
      cover: 'c',
      price: 30,
      discountPrice: 19.9,
      images: `https://i.test/${id}/1.png,https://i.test/${id}/2.png,https://i.test/${id}/3.png`,
      content: `<p>详情${id}</p>`,
    },
  }
}

/**
 * The feed holds 15 items: at a limit of 10, the first page brings 10 and the second the last 5.
 */
const answers = (over: Record<string, unknown> = {}) => ({
  '/goods/info': goodsInfo,
  '/advertise/adv': { code: 0, adv: { id: 8, image: 'https://i.test/ad.png', type: 'article', content: '4' } },
  '/goods/list': pages(feedGoods, 15),
  ...over,
})

/**
 * Returns with goods 7, the banner and feed page 1 already requested, so the request lists in the
 * tests start with those.
 */
async function loaded(over: Record<string, unknown> = {}) {
  const m = mountPage(ProductDetailPage, { answers: answers(over) })
  await m.page.onLoad({ id: '7' })
  return m
}

describe('product detail: loading', () => {
  it('loads the goods with the overlay, then the banner and the first feed page silently', async () => {
    const { page, transport, platform } = await loaded()
    expect(transport.sent.map((r) => [r.path, r.query])).toEqual([
      ['/goods/info', { id: '7' }],
      ['/advertise/adv', { place: 'goods_detail_top' }],
      ['/goods/list', { page: '1', limit: '10' }],
    ])
    // One show and hide for three requests: the banner and the feed must not raise the overlay.
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(page.id).toBe('7')
    expect(page.product).toMatchObject({ id: 7, title: '商品7', discountPrice: 19.9, price: 30 })
    expect(page.productImageList).toEqual([
      'https://i.test/7/1.png',
      'https://i.test/7/2.png',
      'https://i.test/7/3.png',
    ])
    expect(page.productImagelength).toBe(3)
    expect(page.productDetail).toBe('<p>详情7</p>')
    expect(page.topad).toMatchObject({ type: 'article', content: '4' })
    expect(page.dataList.map((g) => g.id)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109])
    // totalPage holds the number of feed items, 15, and not the number of pages, which would be 2.
    expect(page.totalPage).toBe(15)
  })

  // Goods without pictures still get one slide, holding an empty address, so the counter never
  // reads 1 / 0.
  it.each([
    ['one address', 'https://i.test/a.png', ['https://i.test/a.png']],
    ['an empty value', '', ['']],
    ['no value at all', undefined, ['']],
  ])('%s gives one slide and the counter 1 / 1', async (_, images, slides) => {
    const { page } = await loaded({
      '/goods/info': { code: 0, goods: { id: 7, title: 't', cover: '', price: 1, discountPrice: 1, images } },
    })
    expect(page.productImageList).toEqual(slides)
    expect([page.productCurrent + 1, page.productImagelength]).toEqual([1, 1])
  })

  it('an unknown goods id says so and leaves a usable screen', async () => {
    const { page, platform, transport } = await loaded({ '/goods/info': { code: 1, msg: '商品不存在' } })
    expect(platform.feedback.toastTitles).toEqual(['商品不存在'])
    // The three price fields stay as empty texts and there is no id, which is what leaves buyGoods
    // with nothing to buy.
    expect(page.product).toEqual({ discountPrice: '', rewardMoney: '', price: '' })
    expect(page.productDetail).toBe('')
    // The banner and the feed still load; back and home still work; buying has nothing to buy.
    expect(transport.sent.map((r) => r.path)).toEqual(['/goods/info', '/advertise/adv', '/goods/list'])
    page.buyGoods()
    page.navBack()
    expect(platform.nav.pushed).toEqual([])
    expect(platform.nav.backs).toEqual([1])
    expect(platform.feedback.toastTitles).toEqual(['商品不存在', '商品不存在'])
  })

  // The coupon price and the buy button use discountPrice, the list price uses price. Amounts
  // appear as they came, 19.9 and not 19.90.
  it('names the prices of the goods once its record has arrived', async () => {
    const { page } = await loaded()
    expect([page.priceText, page.listPriceText, page.buyText]).toEqual([
      '券后价: ¥19.9元',
      '商品原价 ¥30',
      '凭券买:¥19.9元',
    ])
  })

  it.each([
    ['before any answer', {}],
    ['for an id the shop does not have', { '/goods/info': { code: 1, msg: '商品不存在' } }],
    ['for an answer without a goods record', { '/goods/info': { code: 0 } }],
  ])('names no price %s', async (_, over) => {
    const { page } = mountPage(ProductDetailPage, { answers: answers(over) })
    // The first row overrides nothing and skips onLoad, which leaves the page as it is before any
    // request.
    if (Object.keys(over).length) await page.onLoad({ id: '7' })
    expect([page.priceText, page.listPriceText, page.buyText]).toEqual(['', '', ''])
  })

  it('with no advertisement the banner stays empty and a tap on it does nothing', async () => {
    const { page, platform } = await loaded({ '/advertise/adv': { code: 1, msg: '暂无广告' } })
    expect(page.topad).toEqual({})
    page.clickAd(page.topad)
    expect(platform.nav.pushed).toEqual([])
  })
})

describe('product detail: goods that do not come', () => {
  it.each([
    ['the shop does not have it', { code: 1, msg: '商品不存在' }, '商品不存在'],
    ['an answer without a goods record', { code: 0 }, '商品不存在'],
    ['a goods field that is no record', { code: 0, goods: 'gone' }, '商品不存在'],
  ])('an in-place reload to goods that %s shows them missing, not the goods before', async (_, missing, said) => {
    // A list gives one answer per request: the opening load gets goods 7, the reload gets the
    // missing one.
    const { page, platform } = await loaded({ '/goods/info': [goodsInfo, missing] })
    await page.clickGoods({ id: 9 } as GoodsItem)
    expect(page.goodsMissing).toBe(said)
    // The image count drops to 0 here, unlike goods that arrive without pictures, which count as
    // one slide.
    expect([page.goodsShown, page.priceText, page.buyText, page.productImagelength]).toEqual([false, '', '', 0])
    expect(page.product.id).toBeUndefined()
    page.buyGoods()
    expect(platform.nav.pushed).toEqual([])
  })

  it('an in-place reload that gets no answer shows no goods, and offers to try again', async () => {
    const { page, platform, transport } = await loaded({
      '/goods/info': [goodsInfo, new TypeError('offline'), goodsInfo],
    })
    // The tap passes the request error on to its caller, so the test has to expect the rejection
    // before it can look at the state.
    await expect(page.clickGoods({ id: 9 } as GoodsItem)).rejects.toThrow()
    expect([page.goodsFailed, page.goodsShown, page.productDetail]).toEqual([true, false, ''])
    page.buyGoods()
    expect(platform.nav.pushed).toEqual([])
    await page.retryGoods()
    // The retry asks for 9, not 7: the page had already moved to the tapped goods when the request
    // failed.
    expect(transport.to('/goods/info').map((r) => r.query.id)).toEqual(['7', '9', '9'])
    expect([page.goodsFailed, page.product.title]).toEqual([false, '商品9'])
  })

  it('a first load without connection offers to try again, which loads the goods, banner and feed', async () => {
    const { page, transport } = mountPage(ProductDetailPage, {
      answers: answers({ '/goods/info': [new TypeError('offline'), goodsInfo] }),
    })
    await expect(page.onLoad({ id: '7' })).rejects.toThrow()
    expect(page.goodsFailed).toBe(true)
    // The banner and the feed wait for the goods, so a failed first request is the only one sent.
    // The retry then has to run the whole sequence, not just the goods.
    expect(transport.sent.map((r) => r.path)).toEqual(['/goods/info'])
    await page.retryGoods()
    expect(transport.sent.map((r) => r.path)).toEqual(['/goods/info', '/goods/info', '/advertise/adv', '/goods/list'])
    expect([page.goodsFailed, page.dataList.length]).toEqual([false, 10])
  })

  it('a feed whose first page fails offers its own retry under goods that came', async () => {
    const { page } = mountPage(ProductDetailPage, {
      answers: answers({ '/goods/list': [new TypeError('offline'), pages(feedGoods, 15)] }),
    })
    await expect(page.onLoad({ id: '7' })).rejects.toThrow()
    // Two separate flags: loadFailed belongs to the feed and is cleared by retry, goodsFailed
    // belongs to the goods and is cleared by retryGoods.
    expect([page.goodsShown, page.loadFailed]).toEqual([true, true])
    await page.retry()
    expect([page.loadFailed, page.dataList.length]).toEqual([false, 10])
  })

  // The expected texts are coupon price, list price and buy button. The first and third both hang
  // on discountPrice, so they vanish together; null, '' and 'x' all count as no amount.
  it.each([
    ['no price after the coupon', { price: 30 }, ['', '商品原价 ¥30', '']],
    ['no list price', { discountPrice: 19.9, price: null }, ['券后价: ¥19.9元', '', '凭券买:¥19.9元']],
    ['prices that are no amounts', { discountPrice: 'x', price: '' }, ['', '', '']],
  ])('names nothing of an absent amount: %s', async (_, prices, shown) => {
    const { page } = await loaded({ '/goods/info': { code: 0, goods: { id: 7, title: 't', ...prices } } })
    expect([page.priceText, page.listPriceText, page.buyText]).toEqual(shown)
  })
})

describe('product detail: reloading in place', () => {
  it('a feed row shows its goods on this screen, back at the top, with the feed kept as it was', async () => {
    const { page, transport, platform } = await loaded()
    // Brings in page 2, so the reload below starts with 15 rows, a moved slide and a folded
    // description, and any of them being reset would show.
    await page.onReachBottom()
    page.productImageChange(2)
    page.detailClick()
    // A number that goes up by one for each return to the top; the checks compare it with its
    // earlier value, not with a fixed one.
    const before = page.scrollTopKey

    await page.clickGoods(page.dataList[3])

    expect(page.id).toBe('103')
    expect(page.product.title).toBe('商品103')
    expect(page.productImageList[0]).toBe('https://i.test/103/1.png')
    expect(page.productDetail).toBe('<p>详情103</p>')
    expect(page.scrollTopKey).toBe(before + 1)
    // The feed is not asked again, so no page stands twice; the slide and the folded block stay.
    expect(transport.to('/goods/list').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(new Set(page.dataList.map((g) => g.id)).size).toBe(page.dataList.length)
    expect(page.dataList).toHaveLength(15)
    expect(page.productCurrent).toBe(2)
    expect(page.detailDisplay).toBe('none')
    expect(platform.nav.pushed).toEqual([])
    // Paging goes on from where it was.
    await page.onReachBottom()
    // Page 3 follows page 2, so the reload has not set the page counter back to 1.
    expect(transport.to('/goods/list').map((r) => r.query.page)).toEqual(['1', '2', '3'])
  })

  it.each([
    ['a feed row', (page: ProductDetailPage) => page.clickGoods({ id: 103 } as GoodsItem), '103'],
    ['a goods banner', (page: ProductDetailPage) => page.clickAd({ type: 'goods', content: '12' }), '12'],
  ])('after %s the address names the goods now on show, in place of the first', async (_, tap, id) => {
    const { page, platform } = await loaded()
    await tap(page)
    // The address is replaced through a query change, with no new page pushed, so going back does
    // not step through the goods viewed.
    expect(platform.nav.queries).toEqual(['id=' + id])
    expect(platform.nav.pushed).toEqual([])
  })

  it('the slide on show cannot stay past the last picture of the new goods', async () => {
    const { page } = await loaded({
      '/goods/info': [
        goodsInfo,
        {
          code: 0,
          goods: { id: 9, title: 't', cover: '', price: 1, discountPrice: 1, images: 'https://i.test/only.png' },
        },
      ],
    })
    // Index 2 is the third slide. The next goods have a single picture, so the index must fall
    // back to 0 for the counter to read 1 / 1.
    page.productImageChange({ detail: { current: 2 } })
    await page.clickGoods({ id: 9 } as GoodsItem)
    expect([page.productCurrent + 1, page.productImagelength]).toEqual([1, 1])
  })

  it('a feed page that never arrived is asked for again at the next reload', async () => {
    const { page, transport } = mountPage(ProductDetailPage, {
      answers: answers({ '/goods/list': [new TypeError('offline'), pages(feedGoods, 15)] }),
    })
    await expect(page.onLoad({ id: '7' })).rejects.toThrow()
    expect(page.dataList).toEqual([])
    await page.clickGoods({ id: 8 } as GoodsItem)
    // Page 1 is asked for twice: the failed request did not move the counter on, and a reload with
    // an empty feed fetches it again.
    expect(transport.to('/goods/list').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(page.dataList).toHaveLength(10)
  })

  it('an answer for an item no longer on show changes nothing', async () => {
    // Holds back the answer for 101 until release is called, so 102, tapped later, is answered
    // first and the older answer arrives last.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const info = async (req: SentRequest) => {
      if (req.query.id === '101') await slow
      return goodsInfo(req)
    }
    const { page, transport } = await loaded({ '/goods/info': info })
    const first = page.clickGoods({ id: 101 } as GoodsItem)
    const second = page.clickGoods({ id: 102 } as GoodsItem)
    await second
    release()
    await first
    await flush()
    expect(page.id).toBe('102')
    expect(page.product.title).toBe('商品102')
    // One banner request from opening and one from goods 102. The late answer for 101 must not
    // start a third.
    expect(transport.to('/advertise/adv')).toHaveLength(2)
  })
})

describe('product detail: taps', () => {
  it.each([
    ['another goods item', '12'],
    ['the goods on show', '7'],
  ])('a goods banner for %s reloads this screen without scrolling', async (_, content) => {
    const { page, platform, transport } = await loaded()
    const key = page.scrollTopKey
    await page.clickAd({ type: 'goods', content, image: '' })
    expect(transport.to('/goods/info').map((r) => r.query.id)).toEqual(['7', content])
    expect(page.product.id).toBe(Number(content))
    // A banner tap leaves the scroll position alone, whereas a feed row raises this key. Tapping a
    // banner for the goods already on show still sends a new request.
    expect(page.scrollTopKey).toBe(key)
    expect(platform.nav.pushed).toEqual([])
  })

  it('the description title row folds and unfolds the block, the arrow pointing the way it will go', () => {
    const { page } = mountPage(ProductDetailPage)
    const state = () => [page.detailShow, page.detailArrow, page.detailDisplay]
    // Unfolded is 1 with the up arrow, folded is 0 with the down arrow. The three values must
    // change together on each tap.
    expect(state()).toEqual([1, DETAIL_UP, 'block'])
    page.detailClick()
    expect(state()).toEqual([0, DETAIL_DOWN, 'none'])
    page.detailClick()
    expect(state()).toEqual([1, DETAIL_UP, 'block'])
  })

  it('buys the goods on show, and both the arrow and the home button go back', async () => {
    const { page, platform } = await loaded()
    page.buyGoods()
    // The route carries the id that the buy page reads from its query when it opens.
    expect(platform.nav.pushed).toEqual(['/pages/product/buy?id=7'])
    expect(platform.feedback.keyboardHidden).toBe(1)
    page.navBack()
    expect(platform.nav.backs).toEqual([1])
  })

  it('follows the carousel', () => {
    const { page } = mountPage(ProductDetailPage)
    // The handler takes either a plain index or an event object with the index in detail.current.
    page.productImageChange(2)
    expect(page.productCurrent).toBe(2)
    page.productImageChange({ detail: { current: 1 } })
    expect(page.productCurrent).toBe(1)
  })

  it('cleans the description with the shared filter', () => {
    const { page } = mountPage(ProductDetailPage)
    // The line break is dropped and the image tag is matched in any letter case. The style goes in
    // ahead of the existing attributes, which stay as written, so SRC keeps its capitals.
    expect(page.formatRichText('a<br/><IMG SRC=x>')).toBe(
      'a<img style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;" SRC=x>',
    )
  })
})
