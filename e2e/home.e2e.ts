// Journey: a new visitor starts on home, scrolls the endless feed, visits another tab and comes back,
// and reloads on a deep link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ENGINE, startStack, type Stack } from './harness'

let stack: Stack
/**
 * One page serves the whole suite, and the tests build on each other: the feed length, scroll
 * position and call log left by one are the starting point of the next, so they cannot be
 * reordered or run alone.
 */
let page: Page
/**
 * Only ever appended to, so assertions on it cover everything requested since the first
 * navigation, not just the current test.
 */
const apiCalls: string[] = []

beforeAll(async () => {
  stack = await startStack({ demo: true })
  page = await stack.newPage()
  // Attached before the first `goto`, or the requests of the initial load would be missing from
  // the log.
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) apiCalls.push(u.pathname + u.search)
  })
})
afterAll(() => stack?.close())

const home = '.page--active[data-route="pages/index/index"]'
const feedItems = () => page.locator(`${home} [data-test="home-feed-item"]`)
const scrollToBottom = () =>
  page.evaluate((sel) => {
    const el = document.querySelector(`${sel} .page__scroll`) as HTMLElement
    el.scrollTop = el.scrollHeight
  }, home)
describe('home', () => {
  it('starts on home with every section filled from the backend', async () => {
    await page.goto(stack.url('/'))
    await expect.poll(() => feedItems().count()).toBe(10)
    await expect.poll(() => page.locator('#splash').count()).toBe(0)

    const banners = page.locator(`${home} [data-test="home-banner"] .carousel__item`)
    expect(await banners.count()).toBe(5)
    const dots = page.locator(`${home} .dot`)
    expect(await dots.count()).toBe(5)
    expect(await dots.first().getAttribute('class')).toContain('on')

    expect(await page.locator(`${home} .ticker__line`).count()).toBeGreaterThanOrEqual(5)
    expect(await page.locator(`${home} [data-test="home-topad"] img`).getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/demo\/banner\//,
    )
    expect(await page.locator(`${home} .card`).count()).toBe(8)
    expect(await page.locator(`${home} .counter`).innerText()).toBe('1/8')
    expect(await page.locator(`${home} [data-test="home-news-item"]`).count()).toBe(5)
    expect(await page.locator(`${home} .goods__list`).first().innerText()).toMatch(/^原价:¥[\d.]+元$/)

    // The six loads in order, each once, beside the update check. The page asks for the banners
    // before the app runs; WebKit does not hand that answer to the screen, which asks again.
    const loads = apiCalls.filter((c) => !c.startsWith('/api/version/')).map((c) => c.split('?')[0])
    expect(loads).toEqual([
      ...(ENGINE === 'webkit' ? ['/api/advertise/advs'] : []),
      '/api/advertise/advs',
      '/api/notice/recs',
      '/api/advertise/adv',
      '/api/goods/rec',
      '/api/article/rec',
      '/api/goods/list',
    ])
    expect(apiCalls.filter((c) => c.startsWith('/api/version/appversion/update'))).toHaveLength(1)
    // The app is current, so no update dialog.
    expect(await page.locator('.van-dialog').count()).toBe(0)
    expect(await page.locator('[data-test="tabbar"] .is-selected').innerText()).toBe('首页')
  })

  it('adds one feed page at each arrival at the bottom while the header stays pinned', async () => {
    const header = page.locator(`${home} .header`)
    const before = await header.boundingBox()
    await scrollToBottom()
    await expect.poll(() => feedItems().count()).toBe(20)
    await scrollToBottom()
    await expect.poll(() => feedItems().count()).toBe(30)
    expect(await header.boundingBox()).toEqual(before)
    expect(await header.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    const pages = apiCalls
      .filter((c) => c.startsWith('/api/goods/list'))
      .map((c) => new URL('http://x' + c).searchParams.get('page'))
    expect(pages).toEqual(['1', '2', '3'])
  })

  it('switches to the category tab and back without reloading anything', async () => {
    await page.locator('[data-test="tab-pages/category/category"]').click()
    await expect.poll(() => page.locator('.page--active [data-test="category-top"]').count()).toBeGreaterThanOrEqual(3)
    const seen = apiCalls.length
    await page.locator('.page--active [data-test="category-top"]').nth(1).click()
    await page.locator('[data-test="tab-pages/index/index"]').click()
    await expect.poll(() => feedItems().count()).toBe(30)
    await page.locator('[data-test="tab-pages/category/category"]').click()
    await page.locator('[data-test="tab-pages/index/index"]').click()
    expect(apiCalls.length).toBe(seen)
    expect(await feedItems().count()).toBe(30)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })

  it('asks one page for an arrival at the bottom made before the feed has drawn', async () => {
    // On a loaded phone the user can reach the bottom of a page that has not been drawn yet: the
    // size report that comes after the arrival is no second arrival.
    const other = await stack.newPage()
    const asked: string[] = []
    other.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/api/goods/list') asked.push(u.searchParams.get('page') ?? '')
    })
    await other.addInitScript(() => {
      // To the bottom as soon as the first page of the feed is in the document, before it is drawn.
      new MutationObserver((_, observer) => {
        const scroller = document.querySelector('.page--active[data-route="pages/index/index"] .page__scroll')
        if (!scroller || scroller.querySelectorAll('[data-test="home-feed-item"]').length < 10) return
        observer.disconnect()
        scroller.scrollTop = scroller.scrollHeight
      }).observe(document, { childList: true, subtree: true })
    })
    await other.goto(stack.url('/'))
    await expect.poll(() => other.locator(`${home} [data-test="home-feed-item"]`).count()).toBe(20)
    // A second page would have been asked for in the frame of the arrival, before page 2 could come.
    await other.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(asked).toEqual(['1', '2'])
    await other.context().close()
  })

  it('reloads on a deep link and lands on its screen', async () => {
    await page.goto(stack.url('/#/pages/category/category'))
    await expect
      .poll(() =>
        page.locator('.page--active[data-route="pages/category/category"] [data-test="category-top"]').count(),
      )
      .toBeGreaterThanOrEqual(3)
    await page.reload()
    await expect
      .poll(() =>
        page.locator('.page--active[data-route="pages/category/category"] [data-test="category-top"]').count(),
      )
      .toBeGreaterThanOrEqual(3)
    expect(await page.locator('[data-test="tabbar"] .is-selected').innerText()).toBe('分类')
    expect(stack.errors).toEqual([])
  })
})
