// Journey: the goods screens at 320, 360 and 375 px against odd and failing answers. The user's own
// invite code shows whole beside "复制"; prices and covers that did not come show nothing broken; a
// first load that failed offers a retry that works; the home feed keeps page order under a slow first
// page; goods the shop lacks show as missing after an in-place reload; long words wrap; one goods row
// everywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { ENGINE, startStack, type Stack } from './harness'

/**
 * One stack serves every case here. It starts before the harness opens its per-test window, so the
 * harness does not close it after the first case. Request interceptions belong to a page and go
 * with it, but `stack.errors` is shared, which is why cases end by draining it through
 * `realErrors`.
 */
let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
// The `?.` matters when `startStack` threw: there is then no stack to close, and the start failure
// stays the error that is reported.
afterAll(() => stack?.close())

const WIDTHS = [320, 360, 375]
const HOME = 'pages/index/index'
const LIST = 'pages/product/product_list'
const SEARCH = 'pages/search/list'
const DETAIL = 'pages/product/detail'
const BUY = 'pages/product/buy'
const CATEGORY = 'pages/category/category'
const USER = 'pages/user/user'
/**
 * Matches a route's screen only while it carries the active class, so a locator built on it cannot
 * pick up a like-named row on an inactive screen.
 */
const screen = (route: string) => `.page--active[data-route="${route}"]`
/**
 * Compared with the `pathname` of an image address, so it carries neither origin nor query.
 */
const PLACEHOLDER = '/static/images/common/placeholder.png'
/**
 * 102 letters without a space, so a line can break only where the styles allow a break inside a
 * word.
 */
const LONG_WORD = 'Supercalifragilisticexpialidocious'.repeat(3)

/**
 * The size is set before the first navigation, so the app lays itself out at this width from the
 * start instead of being resized from the harness's default.
 */
async function phone(width: number, height = 640): Promise<Page> {
  const page = await stack.newPage()
  await page.setViewportSize({ width, height })
  return page
}

/**
 * `JSON.stringify` drops keys whose value is `undefined` and keeps `null`, so a record can be
 * given a missing field or an explicit null through the same helper.
 */
const json = (route: Route, body: unknown) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })

/** Fails the first `times` requests to `pattern` as a lost connection would, and lets the later ones through. */
async function failFirst(page: Page, pattern: RegExp, times = 1) {
  let failed = 0
  await page.route(pattern, (r) => {
    // Counts per call of `failFirst`: with `times` 1 the first request finds 0, is aborted and
    // raises the count to 1, and every later one goes on to the backend.
    if (failed >= times) return r.continue()
    failed++
    return r.abort()
  })
}

/** The browser reports each request cut off on purpose; anything else is a fault. */
function realErrors() {
  // A plain `abort()` shows in Chromium's console as net::ERR_FAILED, the one text let through
  // here. A page exception or an error with another text stays in the result.
  const errors = stack.errors.filter((e) => !/net::ERR_FAILED/.test(e.text))
  // Emptied in place because the pages push into this same array. Without it, one case's problems
  // would also fail the next. Cases close their page first, so what it reported until then is
  // counted.
  stack.errors.length = 0
  return errors
}

/** Waits until the screen has slid fully in: boxes measured during its entrance sit off to the right. */
const slidIn = (page: Page, route: string) =>
  expect.poll(() => page.locator(screen(route)).evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)

/** The texts and boxes under `selector` that stick out to the right of `within` or of the window. */
function overflows(page: Page, selector: string, within: string) {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so callers first
  // wait for the content they measure. The callback runs in the browser, which is why `within` is
  // passed as an argument.
  return page.locator(selector).evaluateAll(
    (els, within) =>
      els.flatMap((el) => {
        const box = (el.closest(within) ?? document.documentElement).getBoundingClientRect()
        // The tighter of the two edges is the limit. In a 320 px window a container ending at 308
        // gives 308, while one reaching 400 gives 320.
        const right = Math.min(box.right, window.innerWidth)
        const r = el.getBoundingClientRect()
        // Finds content hidden inside a box that itself fits: wider than its box and not allowed
        // to spill out. The one pixel of slack absorbs the rounding of these whole-number widths.
        const cut = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible'
        return r.right > right + 0.5 || cut
          ? [
              `${el.className}: ${(el.textContent ?? '').slice(0, 20)} ${Math.round(r.left)}-${Math.round(r.right)}/${Math.round(right)}`,
            ]
          : []
      }),
    within,
  )
}

/**
 * `over` is spread last, so it wins even with `undefined`, which removes the field once the record
 * is serialised. The id in the cover's query gives each row its own address with the same path.
 */
const item = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: '商品' + id,
  cover: `/static/images/common/placeholder.png?${id}`,
  price: 30,
  discountPrice: 19.9,
  rewardMoney: 1.5,
  ...over,
})
/**
 * The total equals the rows given, so the answer describes a list that is complete in this one
 * page.
 */
const pageOf = (list: unknown[]) => ({ code: 0, msg: '', page: { list, totalCount: list.length } })

describe('the invite code', () => {
  it.each(WIDTHS)('at %i px shows whole, on one line with "复制"', async (width) => {
    const page = await phone(width)
    const member = await stack.app.repos.users.byMobile('13800000000')
    // Done before the first visit to the app: the harness stores the session by way of a blank
    // page on the same origin, so the `goto` below starts already signed in.
    const { user } = await stack.signIn(page, { userId: member!.id })
    await page.goto(stack.url('/#/' + USER))
    const invite = page.locator(`${screen(USER)} [data-test="user-invite"]`)
    await expect.poll(() => invite.innerText()).toBe('邀请码: ' + user.inviteCode)
    // The text alone cannot prove the code is visible, since `innerText` also returns what CSS
    // clips. All boxes are read in one call, so they come from the same layout.
    const shown = await invite.evaluate((el) => {
      const copy = document.querySelector('.page--active [data-test="user-copy"]')!.getBoundingClientRect()
      const actions = document.querySelector('.page--active .actions')!.getBoundingClientRect()
      const r = el.getBoundingClientRect()
      return {
        whole: el.scrollWidth <= el.clientWidth,
        oneLine: Math.abs(r.top + r.height / 2 - (copy.top + copy.height / 2)) < 2 && r.height < 24,
        copyBeside: copy.left >= r.right && copy.right <= actions.left,
        readable: parseFloat(getComputedStyle(el).fontSize) >= 10,
      }
    })
    expect(shown).toEqual({ whole: true, oneLine: true, copyBeside: true, readable: true })
    await page.close()
    expect(realErrors()).toEqual([])
  })
})

describe('prices and covers that did not come', () => {
  // Every goods answer carries records without prices, covers or reward.
  async function oddGoods(page: Page) {
    // Between them the two records cover both forms of absence: `price`, `discountPrice` and
    // `cover` are each null in one and missing in the other once serialised.
    const odd = [
      item(1, { price: undefined, discountPrice: null, rewardMoney: undefined, cover: null }),
      item(2, { price: null, discountPrice: undefined, cover: undefined }),
    ]
    await page.route('**/api/goods/rec', (r) => json(r, { code: 0, goods: odd }))
    await page.route(/\/api\/goods\/(list|category|search)\?/, (r) => {
      // Only page 1 carries the records. Later pages are empty, so a screen that asks for more
      // still ends with exactly two rows.
      const first = new URL(r.request().url()).searchParams.get('page') === '1'
      return json(r, pageOf(first ? odd : []))
    })
    await page.route(/\/api\/goods\/info\?/, (r) => json(r, { code: 0, goods: { ...odd[0], images: '' } }))
    await page.route('**/api/article/rec', (r) =>
      json(r, { code: 0, artilces: [{ id: 1, title: '资讯', cover: null }] }),
    )
  }

  it.each([
    [HOME, '/', 'home-feed-item'],
    [LIST, `/#/${LIST}?catid=6&name=x`, 'product-item'],
    [SEARCH, `/#/${SEARCH}?keyword=x`, 'search-item'],
    [DETAIL, `/#/${DETAIL}?id=1`, 'detail-feed-item'],
  ])(
    '%s prints no "undefined" or "null" and draws the placeholder for a cover with no address',
    async (route, url, row) => {
      const page = await phone(360)
      await oddGoods(page)
      await page.goto(stack.url(url))
      await expect.poll(() => page.locator(`${screen(route)} [data-test="${row}"]`).count()).toBe(2)
      const text = await page.locator(screen(route)).innerText()
      // Besides printed non-values, this catches a currency sign with nothing after it on its line
      // and a coupon label without its number: "¥19.9元" and "5元券" pass, "¥元" and a bare "元券" do
      // not.
      expect(text).not.toMatch(/undefined|null|NaN|¥元|¥\s*$|(^|\D)元券/m)
      const covers = page.locator(`${screen(route)} [data-test="${row}"] img`)
      // A `naturalWidth` above 0 shows that the picture really loaded, not just that its address
      // is right. Loading takes time, hence the poll.
      await expect
        .poll(() =>
          covers.evaluateAll((imgs) =>
            imgs.map(
              (img) =>
                new URL((img as HTMLImageElement).src).pathname + ':' + ((img as HTMLImageElement).naturalWidth > 0),
            ),
          ),
        )
        .toEqual([PLACEHOLDER + ':true', PLACEHOLDER + ':true'])
      await page.close()
      expect(realErrors()).toEqual([])
    },
  )

  it('the home screen draws the placeholder for a news row without a cover, and says when there are no recommendations', async () => {
    const page = await phone(320)
    await page.route('**/api/goods/rec', (r) => json(r, { code: 0, goods: [] }))
    await page.route('**/api/article/rec', (r) =>
      json(r, { code: 0, artilces: [{ id: 1, title: '资讯', cover: null }] }),
    )
    await page.goto(stack.url('/'))
    await expect.poll(() => page.locator(`${screen(HOME)} [data-test="home-recs-empty"]`).innerText()).toBe('暂无推荐')
    const cover = page.locator(`${screen(HOME)} [data-test="home-news-item"] img`)
    await expect.poll(() => cover.evaluate((img) => new URL((img as HTMLImageElement).src).pathname)).toBe(PLACEHOLDER)
    await page.close()
    expect(realErrors()).toEqual([])
  })
})

describe('a first load that fails', () => {
  it.each([
    [LIST, `/#/${LIST}?catid=6&name=x`, /\/api\/goods\/category\?/, 'product-item'],
    [SEARCH, `/#/${SEARCH}?keyword=${encodeURIComponent('青柚')}`, /\/api\/goods\/search\?/, 'search-item'],
    [DETAIL, `/#/${DETAIL}?id=1`, /\/api\/goods\/info\?/, 'detail-feed-item'],
    [HOME, '/', /\/api\/advertise\/advs\?/, 'home-feed-item'],
  ])('%s offers "重新加载", which loads the screen', async (route, url, pattern, row) => {
    const page = await phone(320)
    // Home's banners are asked for with the page; WebKit does not hand that answer on, and home asks again.
    await failFirst(page, pattern, ENGINE === 'webkit' && route === HOME ? 2 : 1)
    await page.goto(stack.url(url))
    const retry = page.locator(`${screen(route)} [data-test="retry-line"]`)
    await retry.waitFor()
    // The anchors allow no other text in the line, while `\s*` accepts whatever gap or line break
    // the layout puts between message and button.
    expect(await retry.innerText()).toMatch(/^加载失败\s*重新加载$/)
    await retry.locator('[data-test="retry"]').click()
    await expect.poll(() => page.locator(`${screen(route)} [data-test="${row}"]`).count()).toBeGreaterThan(0)
    expect(await retry.count()).toBe(0)
    await page.close()
    expect(realErrors()).toEqual([])
  })

  it('the category tab offers a retry, and loads again when the user comes back to it', async () => {
    const page = await phone(360)
    let fail = 2
    // `fail` goes 2, 1, 0: the first two requests are aborted. The third finds 0, passes through
    // and leaves -1.
    await page.route('**/api/goods/category/list', (r) => (fail-- > 0 ? r.abort() : r.continue()))
    await page.goto(stack.url('/'))
    await page.locator('[data-test="tab-pages/category/category"]').click()
    const retry = page.locator(`${screen(CATEGORY)} [data-test="retry-line"]`)
    await retry.waitFor()
    // Away and back: the tab asks again (and fails once more), then the button brings the tree.
    await page.locator('[data-test="tab-pages/index/index"]').click()
    await page.locator('[data-test="tab-pages/category/category"]').click()
    // The retry line from the first failure could satisfy the next wait by itself. Reaching 0
    // proves that coming back sent a second request.
    await expect.poll(() => fail).toBe(0)
    await retry.waitFor()
    await retry.locator('[data-test="retry"]').click()
    await expect.poll(() => page.locator(`${screen(CATEGORY)} [data-test="category-sub"]`).count()).toBeGreaterThan(0)
    await page.close()
    expect(realErrors()).toEqual([])
  })

  it('a category answer without its list shows the empty state; the first tiles load at once', async () => {
    const page = await phone(375)
    await page.route('**/api/goods/category/list', (r) => json(r, { code: 0 }))
    await page.goto(stack.url('/#/' + CATEGORY))
    await page.locator(`${screen(CATEGORY)} [data-test="empty-state"]`).waitFor()
    await page.unroute('**/api/goods/category/list')

    // The interception was set on the other page only, so this one gets the real category tree.
    const fresh = await phone(375)
    await fresh.goto(stack.url('/#/' + CATEGORY))
    const tiles = fresh.locator(`${screen(CATEGORY)} [data-test="category-sub"] img`)
    await expect.poll(() => tiles.count()).toBeGreaterThan(0)
    // `getAttribute` reads the markup, so the tile must state `eager` itself; an image without the
    // attribute would give null.
    expect(await tiles.first().getAttribute('loading')).toBe('eager')
    await page.close()
    await fresh.close()
    expect(realErrors()).toEqual([])
  })

  it.each([
    [LIST, `/#/${LIST}?catid=6&name=x`, /\/api\/goods\/category\?/],
    [SEARCH, `/#/${SEARCH}?keyword=x`, /\/api\/goods\/search\?/],
  ])('%s shows the empty state for a success without its page', async (route, url, pattern) => {
    const page = await phone(360)
    await page.route(pattern, (r) => json(r, { code: 0, msg: '' }))
    await page.goto(stack.url(url))
    await page.locator(`${screen(route)} [data-test="empty-state"]`).waitFor()
    await page.close()
    expect(realErrors()).toEqual([])
  })
})

describe('the home feed under a slow first page', () => {
  it('keeps page order when pages 2 to 4 come back before page 1', async () => {
    const page = await phone(375)
    let releaseFirst!: () => void
    // A promise's executor runs at once, so `releaseFirst` is set before any request can arrive;
    // the `!` in its declaration tells the compiler so.
    const firstHeld = new Promise<void>((r) => (releaseFirst = r))
    const titlesByPage = new Map<string, string[]>()
    await page.route(/\/api\/goods\/list\?/, async (r) => {
      const n = new URL(r.request().url()).searchParams.get('page')!
      const answer = await r.fetch()
      const body = await answer.json()
      // Recorded before the hold below, so an entry for page 1 means its answer is ready while the
      // app is still waiting for it.
      titlesByPage.set(
        n,
        body.page.list.map((g: { title: string }) => g.title),
      )
      if (n === '1') await firstHeld
      return r.fulfill({ response: answer, json: body })
    })
    await page.goto(stack.url('/'))
    await expect.poll(() => titlesByPage.has('1')).toBe(true)
    const scroller = page.locator(`${screen(HOME)} .page__scroll`)
    // Three arrivals at the bottom while the first page is out.
    for (let n = 2; n <= 4; n++) {
      // Going to the top first makes the next line a real movement. Setting `scrollTop` to the
      // value it already has fires no scroll event, and no further page would be asked for.
      await scroller.evaluate((el) => (el.scrollTop = 0))
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect.poll(() => titlesByPage.has(String(n))).toBe(true)
    }
    // Pages 2 to 4 bring ten rows each and are drawn while page 1 is still held. Its release then
    // brings the count to 40.
    await expect.poll(() => page.locator(`${screen(HOME)} [data-test="home-feed-item"]`).count()).toBe(30)
    releaseFirst()
    await expect.poll(() => page.locator(`${screen(HOME)} [data-test="home-feed-item"]`).count()).toBe(40)
    const shown = await page.locator(`${screen(HOME)} [data-test="home-feed-item"] .goods__title`).allInnerTexts()
    // The keys are listed explicitly because the map keeps the order in which answers came, which
    // need not be page order.
    expect(shown).toEqual(['1', '2', '3', '4'].flatMap((n) => titlesByPage.get(n)!))
    await page.close()
    expect(realErrors()).toEqual([])
  })
})

describe('goods the shop does not have', () => {
  it.each(WIDTHS)(
    'at %i px, an in-place reload to them shows them missing, with no price and nothing to buy',
    async (width) => {
      const page = await phone(width)
      const feedIds: string[] = []
      await page.route(/\/api\/goods\/info\?/, (r) => {
        const id = new URL(r.request().url()).searchParams.get('id')
        // The list is read at each request. It starts empty, so the first goods load normally, and
        // an id added later is answered as missing without setting a new route.
        return feedIds.includes(id!) ? json(r, { code: 1, msg: '商品不存在' }) : r.continue()
      })
      // Fetched from the test process, not the page, so no interception applies and the id is one
      // the backend really has.
      const first = (await (await fetch(stack.url('/api/goods/list?page=1&limit=10'))).json()).page.list[0]
      await page.goto(stack.url(`/#/${DETAIL}?id=${first.id}`))
      const price = page.locator(`${screen(DETAIL)} [data-test="detail-price"]`)
      await expect.poll(() => price.innerText()).toMatch(/^券后价: ¥[\d.]+元$/)
      const row = page.locator(`${screen(DETAIL)} [data-test="detail-feed-item"]`).nth(2)
      // Must come before the click, which triggers the info request for this id.
      feedIds.push((await row.getAttribute('data-id'))!)
      await row.click()
      await expect
        .poll(() => page.locator(`${screen(DETAIL)} [data-test="detail-missing"]`).innerText())
        .toBe('商品不存在')
      // The same element showed a price a moment ago, so an empty text proves the previous goods'
      // price was cleared.
      expect(await price.innerText()).toBe('')
      expect(await page.locator(`${screen(DETAIL)} [data-test="detail-buy"]`).innerText()).toBe('')
      expect(await page.locator(`${screen(DETAIL)} [data-test="detail-counter"]`).count()).toBe(0)
      // Dimmed and marked disabled, the button still takes the tap a thumb gives it.
      await page.locator(`${screen(DETAIL)} [data-test="detail-buy"]`).click({ force: true })
      // There is no event to wait for when nothing should happen, so a wrong navigation gets 300
      // ms to show itself before the address and the buy screen are checked.
      await page.waitForTimeout(300)
      expect(page.url()).toContain(`${DETAIL}?id=${feedIds[0]}`)
      expect(await page.locator(screen(BUY)).count()).toBe(0)
      await page.close()
      expect(realErrors()).toEqual([])
    },
  )
})

describe('long words and long prices', () => {
  it.each(WIDTHS)('at %i px stay inside the screen on home, detail and buy', async (width) => {
    const page = await phone(width)
    const big = { price: 23456.78, discountPrice: 12345.67 }
    await page.route('**/api/article/rec', (r) =>
      json(r, { code: 0, artilces: [{ id: 1, title: 'News ' + LONG_WORD, cover: PLACEHOLDER }] }),
    )
    await page.route('**/api/goods/rec', (r) => json(r, { code: 0, goods: [item(1, big), item(2, big)] }))
    // This one answer feeds both the detail and the buy screen, so each must cope with the same
    // long title.
    await page.route(/\/api\/goods\/info\?/, (r) =>
      json(r, { code: 0, goods: item(1, { ...big, title: LONG_WORD, images: PLACEHOLDER, buyTips: LONG_WORD }) }),
    )
    await page.goto(stack.url('/'))
    await page.locator(`${screen(HOME)} [data-test="home-news-item"]`).waitFor()
    await page
      .locator(`${screen(HOME)} .card`)
      .first()
      .waitFor()
    expect(await overflows(page, `${screen(HOME)} .news__title, ${screen(HOME)} .news__cover`, '.block')).toEqual([])
    expect(await overflows(page, `${screen(HOME)} .card__price b, ${screen(HOME)} .card__price s`, '.card')).toEqual([])

    // Only the hash changes, so the app stays loaded and the screen slides in. Hence the wait for
    // its final position before measuring.
    await page.goto(stack.url(`/#/${DETAIL}?id=1`))
    await expect.poll(() => page.locator(`${screen(DETAIL)} [data-test="detail-title"]`).innerText()).toBe(LONG_WORD)
    await slidIn(page, DETAIL)
    expect(
      await overflows(
        page,
        `${screen(DETAIL)} .info__title, ${screen(DETAIL)} .info__now, ${screen(DETAIL)} .info__list`,
        '.info',
      ),
    ).toEqual([])

    await page.goto(stack.url(`/#/${BUY}?id=1`))
    await expect.poll(() => page.locator(`${screen(BUY)} [data-test="buy-title"]`).innerText()).toBe(LONG_WORD)
    await slidIn(page, BUY)
    expect(await overflows(page, `${screen(BUY)} .form__title, ${screen(BUY)} .form__tips`, '.form')).toEqual([])
    await page.close()
    expect(realErrors()).toEqual([])
  })
})

describe('one goods row', () => {
  it('prints its price in the darker text red on every goods list', async () => {
    const page = await phone(360)
    const member = await stack.app.repos.users.byMobile('13800000000')
    // The user screen's list is visited as a member, so the session is stored once before the loop
    // and serves all four visits.
    await stack.signIn(page, { userId: member!.id })
    const colours: string[] = []
    for (const [route, url, row] of [
      [LIST, `/#/${LIST}?catid=6&name=x`, 'product-item'],
      [SEARCH, `/#/${SEARCH}?keyword=${encodeURIComponent('青柚')}`, 'search-item'],
      [DETAIL, `/#/${DETAIL}?id=1`, 'detail-feed-item'],
      [USER, `/#/${USER}`, 'user-feed-item'],
    ]) {
      await page.goto(stack.url(url))
      const price = page.locator(`${screen(route)} [data-test="${row}"] .row__price`).first()
      await price.waitFor()
      // Collected first and compared together afterwards, so a failure shows the colours of all
      // four lists and not just the first wrong one.
      colours.push(await price.evaluate((el) => getComputedStyle(el).color))
    }
    // Browsers serialise an opaque computed colour in this form, spaces included, whatever
    // notation the stylesheet uses. The 4 must match the number of screens in the loop.
    expect(colours).toEqual(Array(4).fill('rgb(208, 52, 47)'))
    await page.close()
    expect(realErrors()).toEqual([])
  })
})
