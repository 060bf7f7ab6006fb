/*
 * Drives HomePage through its handlers and checks the page's fields together with what the fakes
 * recorded: requests sent, overlays, toasts, scans and navigation. Most tests start from one
 * shared set of answers and override a single path by spreading it, so the other sections load
 * normally. An answer can be a plain reply, an error that makes the request fail, an array of
 * successive replies, or a function of the request. Loading is a chain of requests, so the order
 * of replies decides which sections are filled when a test reads them.
 */
import { describe, expect, it } from 'vitest'
import { HomePage } from './index'
import { flush, mountPage } from '../../../test/mount-page'
import { pages, type SentRequest } from '../../../test/fake-transport'
import type { GoodsItem } from '../../api/records'

/**
 * Ids are one more than the index, so goods(0) has id 1 and a first page of ten reads as ids 1 to
 * 10. The paging tests compare against these ids to detect gaps, repeats and wrong order.
 */
const goods = (i: number): GoodsItem => ({
  id: i + 1,
  title: 'g' + (i + 1),
  cover: 'c',
  price: 30,
  discountPrice: 19.9,
})

/**
 * Built afresh on each call, so a test can spread and override it without affecting another. The
 * feed holds 15 goods: at ten a page, the second page brings only five.
 */
const answers = () => ({
  '/version/appversion/update': {
    code: 0,
    version: { code: 100, content: '新', androidUrl: 'https://a.test/apk', iosUrl: 'https://a.test/ios' },
  },
  '/advertise/advs': {
    code: 0,
    advs: [
      { id: 1, image: 'b1', type: 'goods', content: '3' },
      { id: 2, image: 'b2', type: 'lottery' },
    ],
  },
  '/notice/recs': { code: 0, notices: [{ id: 9, title: '头条' }] },
  '/advertise/adv': { code: 0, adv: { id: 5, image: 'top', type: 'url', content: 'https://x.test/?a=1&b=2#c' } },
  '/goods/rec': { code: 0, goods: [goods(0), goods(1), goods(2)] },
  '/article/rec': { code: 0, artilces: [{ id: 4, title: '资讯', cover: 'ac' }] },
  '/goods/list': pages(goods, 15),
})

describe('home: loading', () => {
  // The full list of paths is compared, so an extra request, a missing one or a changed order all
  // fail. The version check is absent because loadData does not make it; onLoad does.
  it('loads the six sections in order, each silent, and fills every field', async () => {
    const { page, transport, platform } = mountPage(HomePage, { answers: answers() })
    await page.loadData()
    expect(transport.sent.map((r) => r.path)).toEqual([
      '/advertise/advs',
      '/notice/recs',
      '/advertise/adv',
      '/goods/rec',
      '/article/rec',
      '/goods/list',
    ])
    // The indexes 0, 2 and 5 rely on the request order checked just above. Query values are
    // compared as strings, so a number 6 would not match.
    expect(transport.sent[0].query).toEqual({ place: 'index_banner', amount: '6' })
    expect(transport.sent[2].query).toEqual({ place: 'index_top' })
    expect(transport.sent[5].query).toEqual({ page: '1', limit: '10' })
    // An empty overlay log means that no loading overlay was shown or hidden during the whole
    // chain.
    expect(platform.feedback.overlayLog).toEqual([])
    expect(page.swiperList).toHaveLength(2)
    expect(page.notices[0].title).toBe('头条')
    expect(page.topad).toMatchObject({ id: 5 })
    expect(page.todayUpdateLength).toBe(3)
    expect(page.news[0].title).toBe('资讯')
    expect(page.dataList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // Despite its name, the field holds 15 here, which matches the number of goods in the feed and
    // not its two pages of ten.
    expect(page.totalPage).toBe(15)
  })

  it('starts the update check, the loads and the clipboard check together on load', async () => {
    const { page, transport } = mountPage(HomePage, { answers: answers() })
    // Not awaited on purpose: the next check runs before any reply can be handled, so it sees only
    // the requests sent synchronously.
    const loading = page.onLoad()
    // Before anything has answered, the first request of each of the two request steps is out.
    expect(transport.sent.map((r) => r.path)).toEqual(['/version/appversion/update', '/advertise/advs'])
    // Lets the rest of the load finish inside this test instead of running on after it ends.
    await loading
  })

  it('a failed request ends the chain there and leaves the later sections empty', async () => {
    const a = { ...answers(), '/advertise/adv': new TypeError('Failed to fetch') }
    const { page, transport, platform } = mountPage(HomePage, { answers: a })
    await expect(page.loadData()).rejects.toThrow()
    // The failing request is the last one sent, which shows that the sections after it were never
    // asked for. The notices, loaded before it, stay.
    expect(transport.sent.map((r) => r.path).at(-1)).toBe('/advertise/adv')
    expect(page.notices).toHaveLength(1)
    expect(page.todayrecs).toEqual([])
    expect(page.dataList).toEqual([])
    expect(platform.feedback.toasts).toHaveLength(1)
  })

  it('an answer without its payload changes nothing of that section', async () => {
    // A reply with a non-zero code and no adv is not a failed request: topad keeps its initial
    // empty string and the chain runs on to the feed.
    const a = { ...answers(), '/advertise/adv': { code: 1, msg: '暂无广告' } }
    const { page } = mountPage(HomePage, { answers: a })
    await page.loadData()
    expect(page.topad).toBe('')
    expect(page.dataList).toHaveLength(10)
  })

  it('an arrival while the sections above the feed still load asks for nothing, and the feed starts at page 1', async () => {
    const { page, transport } = mountPage(HomePage, { answers: answers() })
    const loading = page.loadData()
    // The sections drew shorter than the screen before the feed was asked for.
    await page.onReachBottom()
    await loading
    // A single request for page 1 proves that the early arrival neither asked for a page nor moved
    // the page number on, which would have made the feed skip its first ten goods.
    expect(transport.to('/goods/list').map((r) => r.query.page)).toEqual(['1'])
    expect(page.dataList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('a page that failed to arrive is asked for again at the next arrival', async () => {
    // The three replies serve page 1, the failed page 2 and the repeated page 2, in that order.
    // With 40 goods there is still more to fetch after the first page.
    const a = { ...answers(), '/goods/list': [pages(goods, 40), new TypeError('offline'), pages(goods, 40)] }
    const { page, transport } = mountPage(HomePage, { answers: a })
    await page.loadData()
    await expect(page.onReachBottom()).rejects.toThrow()
    await page.onReachBottom()
    // The second '2' is the point: a failure must not use up its page number, or ids 11 to 20
    // would be lost. The 20 goods below are pages 1 and 2.
    expect(transport.to('/goods/list').map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(page.dataList).toHaveLength(20)
  })
})

describe('home: a slow first page', () => {
  it('keeps the feed in page order when later pages come back first, every arrival asking its own page', async () => {
    // The exclamation mark is needed because TypeScript cannot tell that the Promise executor runs
    // at once and assigns the function before it is called.
    let releaseFirst!: () => void
    const firstHeld = new Promise<void>((r) => (releaseFirst = r))
    const feed = pages(goods, 40)
    const a = {
      ...answers(),
      '/goods/list': async (req: SentRequest) => {
        // Only page 1 waits; later pages answer straight away and so overtake it.
        if (req.query.page === '1') await firstHeld
        return feed(req)
      },
    }
    const { page, transport } = mountPage(HomePage, { answers: a })
    const loading = page.loadData()
    // Lets the sections above the feed answer, so the request for page 1 is out and held. Without
    // this the arrivals would come too early and ask for nothing.
    await flush()
    const arrivals = [page.onReachBottom(), page.onReachBottom(), page.onReachBottom()]
    // These must settle while page 1 is still held. If an arrival waited for page 1, the test
    // would hang here, since the release comes only afterwards.
    await Promise.all(arrivals)
    releaseFirst()
    await loading
    expect(transport.to('/goods/list').map((r) => r.query.page)).toEqual(['1', '2', '3', '4'])
    // 40 goods at ten a page make four pages, and the ids must run from 1 to 40 although page 1
    // came last.
    expect(page.dataList.map((g) => g.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })
})

describe('home: a start that fails', () => {
  const offlineAtStart = () => ({
    ...answers(),
    '/advertise/advs': [new TypeError('Failed to fetch'), answers()['/advertise/advs']],
  })

  it('offers to load again, and the retry fills the sections and the feed', async () => {
    const { page } = mountPage(HomePage, { answers: offlineAtStart() })
    await expect(page.loadData()).rejects.toThrow()
    expect(page.sectionsFailed).toBe(true)
    // The second reply for the banners is the normal one, so the retry gets past the request that
    // failed and the chain reaches the feed.
    await page.retry()
    expect(page.sectionsFailed).toBe(false)
    expect([page.swiperList.length, page.dataList.length]).toEqual([2, 10])
  })

  // The first notices reply serves the start and the second fails the refresh. Because the feed is
  // already showing, the failure must not bring up the offer to load again.
  it('offers nothing when a refresh fails over a feed on show', async () => {
    const a = { ...answers(), '/notice/recs': [{ code: 0, notices: [] }, new TypeError('x')] }
    const { page } = mountPage(HomePage, { answers: a })
    await page.loadData()
    await expect(page.refresh()).rejects.toThrow()
    expect(page.sectionsFailed).toBe(false)
  })

  // Each row holds the words for the test name, the reply, and whether the box should say it has
  // none.
  it.each([
    ['an empty list', { code: 0, goods: [] }, true],
    ['a success without its list', { code: 0 }, true],
    ['recommendations', { code: 0, goods: [goods(0)] }, false],
  ])('the recommendations box says it has none after %s', async (_, recs, none) => {
    const { page } = mountPage(HomePage, { answers: { ...answers(), '/goods/rec': recs } })
    // The flag starts false, so an empty list before any answer is not mistaken for having no
    // recommendations.
    expect(page.recsAnswered).toBe(false)
    await page.loadData()
    expect(page.recsAnswered && page.todayrecs.length === 0).toBe(none)
  })

  // Numbers and numeric strings print alike, with the digits unchanged. An absent amount gives an
  // empty string for all three, so no label or currency sign is left standing alone.
  it.each([
    [19.9, ['¥19.9', '¥19.9元', '原价:¥19.9元']],
    ['12345.6', ['¥12345.6', '¥12345.6元', '原价:¥12345.6元']],
    [undefined, ['', '', '']],
    [null, ['', '', '']],
  ])('prints the amount %s with its labels, and nothing for an absent one', (yuan, shown) => {
    const { page } = mountPage(HomePage)
    expect([page.price(yuan), page.feedPrice(yuan), page.feedListPrice(yuan)]).toEqual(shown)
  })
})

describe('home: pull to refresh', () => {
  const sectionPaths = ['/advertise/advs', '/notice/recs', '/advertise/adv', '/goods/rec', '/article/rec']
  // Without network the chain ends at its first load; the answers come once the network is back.
  const offlineAtStart = () => {
    const a = answers()
    return { ...a, '/advertise/advs': [new TypeError('Failed to fetch'), a['/advertise/advs']] }
  }

  it('after a start without network fills every section and the feed, in the order of a start', async () => {
    const { page, transport } = mountPage(HomePage, { answers: offlineAtStart() })
    await expect(page.loadData()).rejects.toThrow()
    expect(page.todayUpdateLength).toBe(0)
    // Drops the failed start's request, so the list below holds only what the refresh sent.
    transport.sent = []
    await page.refresh()
    expect(transport.sent.map((r) => r.path)).toEqual([...sectionPaths, '/goods/list'])
    expect(transport.sent.at(-1)?.query).toEqual({ page: '1', limit: '10' })
    expect(page.swiperList).toHaveLength(2)
    expect(page.notices).toHaveLength(1)
    expect(page.topad).toMatchObject({ id: 5 })
    expect(page.todayrecs).toHaveLength(3)
    expect(page.todayUpdateLength).toBe(3)
    expect(page.news).toHaveLength(1)
    expect(page.dataList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('shows the feed from page 1 once, in place of the pages shown, and pages on from there', async () => {
    const { page, transport } = mountPage(HomePage, { answers: answers() })
    await page.loadData()
    await page.onReachBottom()
    await page.refresh()
    expect(page.dataList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    await page.onReachBottom()
    // The second '1' is the refresh and the last '2' the arrival after it: refreshing restarts the
    // page count. The feed goes from 15 to 10 and back to 15.
    expect(transport.to('/goods/list').map((r) => r.query.page)).toEqual(['1', '2', '1', '2'])
    expect(page.dataList).toHaveLength(15)
  })

  it('keeps every section as it was when the refresh fails', async () => {
    const a = { ...answers(), '/notice/recs': [{ code: 0, notices: [{ id: 9, title: '头条' }] }, new TypeError('x')] }
    const { page } = mountPage(HomePage, { answers: a })
    await page.loadData()
    // The refresh gets its banners and then fails at the notices, so the sections and the feed
    // must still hold what the first load put there.
    await expect(page.refresh()).rejects.toThrow()
    expect(page.swiperList).toHaveLength(2)
    expect(page.notices).toHaveLength(1)
    expect(page.todayrecs).toHaveLength(3)
    expect(page.dataList).toHaveLength(10)
  })
})

describe('home: the recommendations box', () => {
  it('counts the recommendations it shows, not the items the answer held', async () => {
    // The null stands in the middle of the list: three items arrive, two are shown, and the count
    // must be 2.
    const a = { ...answers(), '/goods/rec': { code: 0, goods: [goods(0), null, goods(2)] } }
    const { page } = mountPage(HomePage, { answers: a })
    await page.loadData()
    expect(page.todayrecs.map((g) => g.id)).toEqual([1, 3])
    expect(page.todayUpdateLength).toBe(2)
  })
})

describe('home: taps', () => {
  it('an advertisement of type "lottery" starts the scanner', async () => {
    const { page, platform } = mountPage(HomePage, { answers: { '/lottery/ticket/verify': { code: 0 } } })
    platform.scans.push({ ok: true, text: 'T1' })
    await page.clickAd({ type: 'lottery', image: '' })
    // The queued scan result has been consumed, which proves that the scanner was started.
    expect(platform.scans).toEqual([])
    expect(platform.nav.pushed).toEqual(['/pages/lottery/lottery?ticket=T1'])
  })

  it('routes the goods, notice, article, search and message taps, and switches to categories', () => {
    const { page, platform } = mountPage(HomePage)
    page.clickGoods({ id: 8 } as GoodsItem)
    page.clickNotice({ id: 2, title: '' })
    page.clickArticle({ id: 6, title: '' })
    page.loadArticles()
    page.clickSearch()
    page.toPage('/pages/notice/list')
    page.productMore()
    expect(platform.nav.pushed).toEqual([
      '/pages/product/detail?id=8',
      '/pages/notice/detail?id=2',
      '/pages/article/detail?id=6',
      '/pages/article/list',
      '/pages/search/search',
      '/pages/notice/list',
    ])
    // The category page is recorded as a tab switch, apart from the pushed pages, so it must not
    // appear in the list above.
    expect(platform.nav.tabs).toEqual(['/pages/category/category'])
  })

  it('marks the dots up to and including the current banner', () => {
    const { page } = mountPage(HomePage)
    page.swiperList = [1, 2, 3, 4, 5].map((id) => ({ id, image: '' }))
    expect(page.swiperList.map((_, i) => page.dotOn(i))).toEqual([true, false, false, false, false])
    // The index counts from zero, so banner 2 lights the dots 0, 1 and 2.
    page.swiperChange({ detail: { current: 2 } })
    expect(page.swiperList.map((_, i) => page.dotOn(i))).toEqual([true, true, true, false, false])
    page.todayUpdateChange(3)
    expect(page.todayCurrent).toBe(3)
  })

  it('pins the header while the offset is 0 or more, and lets it ride along when pulled past the top', () => {
    const { page } = mountPage(HomePage)
    page.onPageScroll({ scrollTop: -30 })
    expect([page.headerPosition, page.headerTop, page.statusTop]).toEqual(['absolute', 0, '-20px'])
    // Zero is the boundary and already counts as pinned; both offsets set by the pull must be
    // cleared again.
    page.onPageScroll({ scrollTop: 0 })
    expect([page.headerPosition, page.headerTop, page.statusTop]).toEqual(['fixed', undefined, undefined])
  })
})

describe('home: ticket check', () => {
  it('shows "解析中" without a touch block, posts the ticket with the token, then opens the wheel with it encoded', async () => {
    const { page, platform, transport } = mountPage(HomePage, { answers: { '/lottery/ticket/verify': { code: 0 } } })
    platform.storage.setSync('tokenCode', 'tok')
    // The space, ampersand, slash, question mark and accented letter would each go wrong or change
    // meaning in an address if left unencoded. The request body below carries the text raw; only
    // the page address is encoded.
    platform.scans.push({ ok: true, text: 'A B&C/D?é' })
    await page.tapScan()
    expect(platform.feedback.overlayLog).toEqual(['show:解析中', 'show:请稍候', 'hide', 'hide'])
    expect(transport.sent[0]).toMatchObject({
      method: 'POST',
      json: { ticket: 'A B&C/D?é' },
      headers: { token: 'tok' },
    })
    expect(platform.nav.pushed).toEqual(['/pages/lottery/lottery?ticket=A%20B%26C%2FD%3F%C3%A9'])
  })

  it('a refused ticket shows the server message and stays home', async () => {
    const { page, platform } = mountPage(HomePage, {
      answers: { '/lottery/ticket/verify': { code: 1, msg: '该彩票已使用' } },
    })
    // Calls the check directly, so no scan needs to be queued.
    await page.verify('T')
    expect(platform.feedback.toastTitles).toEqual(['该彩票已使用'])
    expect(platform.nav.pushed).toEqual([])
    expect(platform.feedback.loading).toBeNull()
  })

  it('a cancelled or failed scan does nothing', async () => {
    const { page, platform, transport } = mountPage(HomePage)
    // One result for each of the two taps below; neither may send a request or show an overlay.
    platform.scans.push({ ok: false, reason: 'cancel' }, { ok: false, reason: 'error' })
    await page.tapScan()
    await page.tapScan()
    expect(transport.sent).toEqual([])
    expect(platform.feedback.overlayLog).toEqual([])
  })
})

describe('home: clipboard', () => {
  // Only text framed by the ∈ mark opens a goods page. The invitation uses ∞ and must not
  // navigate, and a failed read must end quietly, since a rejection from checkClip would fail the
  // test.
  it.each([
    ['a framed goods id', '好物分享∈1024∈', ['/pages/product/detail?id=1024']],
    ['two marks side by side', '∈∈', ['/pages/product/detail?id=']],
    ['the invitation text', '邀请您加入Kavlo，领好礼！\n复制这条信息∞AB12∞', []],
    ['an empty clipboard', '', []],
    ['a failed read', new Error('denied'), []],
  ])('%s', async (_, text, pushed) => {
    const { page, platform } = mountPage(HomePage)
    platform.clipboardText = text
    await page.checkClip()
    expect(platform.nav.pushed).toEqual(pushed)
  })
})
