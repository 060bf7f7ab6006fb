// Journeys: a visitor browses a sub-category's endless product list from the category tab, and
// searches from home with a hot keyword, reads the coupon badges, and clears the search history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { countRows } from '../server/db'
import { startStack, type Stack } from './harness'
import { hasScreen } from '../src/shell/registry'

/**
 * Shared by both journeys, so the goods added for the first are in the shop during the second as
 * well. It stays undefined if startStack fails, which is why the teardown calls close only when
 * there is a stack.
 */
let stack: Stack
/**
 * Path and query of the requests under /api/ from pages opened by phone(), in the order they were
 * sent. It is never emptied: a case notes the length at its start and reads only from there.
 */
const apiCalls: string[] = []

// The demo sub-category "青柚视频" (id 6) has fewer goods than one page; these make a second page.
const SUB_ID = 6
const SUB_NAME = '青柚视频'
/**
 * At ten rows a page, twelve goods fill a second page by themselves. Together with the demo goods
 * they must not pass 20, because the journey scrolls once and expects pages 1 and 2 only.
 */
const EXTRA = 12

beforeAll(async () => {
  stack = await startStack({ demo: true })
  const now = Date.now()
  await stack.app.db
    .insertInto('goods')
    .values(
      Array.from({ length: EXTRA }, (_, k) => {
        // Counting from 1 gives the first good a price of 600 and a discount price of 340 cents,
        // the twelfth 1700 and 890. Sort runs from 9001 to 9012, and the journey expects the
        // twelfth as the very last row, so a higher sort has to list later.
        const i = k + 1
        return {
          categoryId: SUB_ID,
          title: `${SUB_NAME}体验卡${i}天`,
          cover: '/demo/cover/1.svg',
          price: 500 + i * 100,
          discountPrice: 290 + i * 50,
          rewardMoney: 10,
          sort: 9000 + i,
          createdAt: now,
        }
      }),
    )
    .execute()
})
afterAll(() => stack?.close())

/**
 * The listener is attached before the page goes anywhere, so the requests of the first load are
 * recorded too.
 */
async function phone(): Promise<Page> {
  const page = await stack.newPage()
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) apiCalls.push(u.pathname + u.search)
  })
  return page
}

/**
 * Screens lower in the stack can stay in the document, so a selector without the active class
 * could match rows of a covered screen.
 */
const screen = (route: string) => `.page--active[data-route="${route}"]`
const titleOf = (page: Page, route: string) => page.locator(`${screen(route)} [data-test="titlebar-title"]`).innerText()
/**
 * The function runs in the browser and cannot see variables of the test, so the selector is passed
 * in as an argument. The browser clamps scrollTop to the furthest possible position, which makes
 * scrollHeight a sufficient target.
 */
const scrollToBottom = (page: Page, route: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(`${sel} .page__scroll`) as HTMLElement
    el.scrollTop = el.scrollHeight
  }, screen(route))
/**
 * Recorded calls have no origin and URL needs one; the host is a filler. searchParams also undoes
 * the percent escapes, so values compare as plain text.
 */
const queryOf = (call: string) => new URL('http://x' + call).searchParams
/** Whole cents of a "¥19.9元"-style text. */
const centsIn = (text: string) => Math.round(Number(/-?\d+(\.\d+)?/.exec(text)![0]) * 100)

describe('browsing a category', () => {
  it('opens a sub-category from the category tab, pages its goods, and opens one', async () => {
    // Only this try's requests count, should the case be tried again.
    const mark = apiCalls.length
    const page = await phone()
    const LIST = 'pages/product/product_list'
    await page.goto(stack.url('/'))
    await page.locator('[data-test="tab-pages/category/category"]').click()
    const sub = page.locator(`${screen('pages/category/category')} [data-test="category-sub"]`, { hasText: SUB_NAME })
    await sub.first().click()

    await expect.poll(() => page.locator(`${screen(LIST)} [data-test="product-item"]`).count()).toBe(10)
    expect(await titleOf(page, LIST)).toBe(SUB_NAME)
    const firstRow = page.locator(`${screen(LIST)} [data-test="product-item"]`).first()
    expect(await firstRow.locator('.row__price').innerText()).toMatch(/^¥[\d.]+元$/)
    expect(await firstRow.locator('.row__list').innerText()).toMatch(/^原价：¥[\d.]+元$/)
    expect(await firstRow.locator('img').getAttribute('loading')).toBe('lazy')

    // Counted in the database instead of written down, so the expectation follows the demo goods.
    // The filter has to select the same goods the list shows.
    const total = await countRows(
      stack.app.db.selectFrom('goods').where('onSale', '=', 1).where('categoryId', '=', SUB_ID),
    )
    await scrollToBottom(page, LIST)
    await expect.poll(() => page.locator(`${screen(LIST)} [data-test="product-item"]`).count()).toBe(total)
    // The last row being the twelfth added good shows that page two was appended behind page one.
    expect(
      await page
        .locator(`${screen(LIST)} [data-test="product-item"]`)
        .last()
        .innerText(),
    ).toContain(`${SUB_NAME}体验卡${EXTRA}天`)
    // Comparing the whole sequence catches a page asked twice or a third request, which the row
    // count alone might hide.
    const calls = apiCalls.slice(mark).filter((c) => c.startsWith('/api/goods/category?'))
    expect(calls.map((c) => [queryOf(c).get('page'), queryOf(c).get('catId')])).toEqual([
      ['1', String(SUB_ID)],
      ['2', String(SUB_ID)],
    ])

    const row = page.locator(`${screen(LIST)} [data-test="product-item"]`).nth(3)
    // Read before the click, while the list is still the active screen that the row's locator
    // needs.
    const id = await row.getAttribute('data-id')
    expect(id).toMatch(/^\d+$/)
    await row.click()
    if (hasScreen('pages/product/detail')) {
      // The detail screen is there: the address mirrors the pushed route.
      await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toBe(`#/pages/product/detail?id=${id}`)
    } else {
      // Not built yet: the navigator says so and the list stays.
      await expect.poll(() => page.locator('.kv-toast').innerText()).toContain('页面不存在')
      expect(await page.locator(`${screen(LIST)} [data-test="product-item"]`).count()).toBe(total)
    }
    expect(stack.errors).toEqual([])
  })
})

describe('searching', () => {
  // A long journey: in WebKit under a full parallel run it needs more than the usual minute.
  it(
    'searches a hot keyword from home, shows coupon badges, keeps and clears the history',
    { timeout: 150_000 },
    async () => {
      // Only this try's requests count, should the case be tried again.
      const mark = apiCalls.length
      const page = await phone()
      const SEARCH = 'pages/search/search'
      const LIST = 'pages/search/list'
      await page.goto(stack.url('/'))
      await page.locator('[data-test="home-search"]').click()
      await expect.poll(() => page.locator(`${screen(SEARCH)} [data-test="search-hot"]`).count()).toBe(5)
      expect(await titleOf(page, SEARCH)).toBe('搜索')
      expect(await page.locator(`${screen(SEARCH)} [data-test="search-input"]`).getAttribute('placeholder')).toBe(
        '默认关键字',
      )
      expect(await page.locator(`${screen(SEARCH)} [data-test="search-history"]`).count()).toBe(0)

      // Hiding and showing the hot keywords.
      const toggle = page.locator(`${screen(SEARCH)} [data-test="search-hot-toggle"]`)
      await toggle.click()
      await expect
        .poll(() => page.locator(`${screen(SEARCH)} [data-test="search-hot-hidden"]`).innerText())
        .toBe('当前搜热门搜索已隐藏')
      expect(await toggle.locator('img').getAttribute('src')).toBe('static/images/search/attention_forbid.png')
      await toggle.click()
      await expect.poll(() => page.locator(`${screen(SEARCH)} [data-test="search-hot"]`).count()).toBe(5)

      const hot = page.locator(`${screen(SEARCH)} [data-test="search-hot"]`).first()
      // Taken before the click leaves this screen. The same text is later expected as the list's
      // title, the request's key and the history entry.
      const keyword = (await hot.innerText()).trim()
      await hot.click()

      const items = page.locator(`${screen(LIST)} [data-test="search-item"]`)
      await expect.poll(() => items.count()).toBeGreaterThan(0)
      expect(await titleOf(page, LIST)).toBe(keyword)
      const searched = apiCalls.slice(mark).filter((c) => c.startsWith('/api/goods/search?'))
      // Rows are on screen by now, so their request has been recorded. Exactly one is expected, so
      // the results must not trigger a second page unscrolled.
      expect(searched.map((c) => [queryOf(c).get('page'), queryOf(c).get('key')])).toEqual([['1', keyword]])
      for (const title of await items.locator('.row__title').allInnerTexts())
        expect(title.toLowerCase()).toContain(keyword.toLowerCase())

      const first = items.first()
      // Compared in whole cents because fractions drift: 19.9 * 100 is slightly under 1990 until
      // rounded. Prices reading 6 and 3.4 become 600 and 340, so the badge has to read 2.6, which
      // is 260.
      const price = centsIn(await first.locator('[data-test="search-list-price"]').innerText())
      const discount = centsIn(await first.locator('[data-test="search-price"]').innerText())
      const badge = await first.locator('[data-test="search-coupon"]').innerText()
      expect(badge).toMatch(/^-?\d+(\.\d{1,2})?元券$/)
      expect(centsIn(badge)).toBe(price - discount)
      expect(await first.locator('[data-test="search-reward"]').innerText()).toMatch(/^分享赚：¥\d+(\.\d{1,2})?$/)

      await page.locator(`${screen(LIST)} [data-test="titlebar-back"]`).click()
      const history = page.locator(`${screen(SEARCH)} [data-test="search-old"]`)
      await expect.poll(() => history.allInnerTexts()).toEqual([keyword])
      expect(await page.locator(`${screen(SEARCH)} [data-test="search-input"]`).inputValue()).toBe(keyword)

      // A typed keyword holding query characters arrives whole, and stands first in the history.
      const typed = 'A&B=50%'
      // Put unescaped into a query, this text would end at the ampersand, leaving a key of "A" and
      // a separate parameter "B".
      await page.locator(`${screen(SEARCH)} [data-test="search-input"]`).fill(typed)
      await page.locator(`${screen(SEARCH)} [data-test="search-input"]`).press('Enter')
      await expect.poll(() => titleOf(page, LIST)).toBe(typed)
      await page.locator(`${screen(LIST)} [data-test="titlebar-back"]`).click()
      // The newer search goes in front and the earlier one is kept, so the order matters here.
      await expect.poll(() => history.allInnerTexts()).toEqual([typed, keyword])
      // The stored value is JSON wrapped in JSON: the parse in the browser yields a string, and
      // the one here turns that string into the array.
      expect(JSON.parse(await page.evaluate(() => JSON.parse(localStorage.getItem('kavlo:OldKeys') ?? '""')))).toEqual([
        typed,
        keyword,
      ])

      await page.locator(`${screen(SEARCH)} [data-test="search-old-delete"]`).click()
      await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('确定清除历史搜索记录？')
      await page.locator('.van-dialog__confirm').click()
      await expect.poll(() => page.locator(`${screen(SEARCH)} [data-test="search-history"]`).count()).toBe(0)
      // Clearing has to remove the key itself; a stored empty list would not read as null.
      expect(await page.evaluate(() => localStorage.getItem('kavlo:OldKeys'))).toBeNull()
      expect(stack.errors).toEqual([])
    },
  )
})
