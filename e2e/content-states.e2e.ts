// Journey: the content screens and the page's first moments on small phones. A list or a record
// whose answer is odd shows the empty state, one that never came offers a retry that works; a
// landing anywhere leaves no unused preload behind, and a landing on home takes its preloaded answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumOnly, startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const screen = (route: string) => `.page--active[data-route="${route}"]`

async function phone(width: number): Promise<Page> {
  const page = await stack.newPage()
  await page.setViewportSize({ width, height: 568 })
  return page
}

const WIDTHS = [320, 360, 375]

describe('the content screens against odd and failing answers', () => {
  it.each([
    ['article list', 'pages/article/list', '**/api/article/list?*', { code: 0, page: null }],
    ['notice list', 'pages/notice/list', '**/api/notice/list?*', { code: 0 }],
    ['article detail', 'pages/article/detail?id=1', '**/api/article/info?*', { code: 0, article: 'x' }],
    ['notice detail', 'pages/notice/detail?id=1', '**/api/notice/info?*', { code: 0, notice: [] }],
  ])('the %s shows the empty state for an answer without its record', async (_, route, pattern, body) => {
    for (const width of WIDTHS) {
      const page = await phone(width)
      await page.route(pattern, (r) => r.fulfill({ json: body }))
      await page.goto(stack.url('/#/' + route))
      const active = screen(route.split('?')[0])
      await expect.poll(() => page.locator(`${active} [data-test="empty-state"]`).isVisible()).toBe(true)
      await page.context().close()
    }
  })

  it.each([
    ['article list', 'pages/article/list', '**/api/article/list?*', '[data-test="article-row"]'],
    ['notice list', 'pages/notice/list', '**/api/notice/list?*', '[data-test="notice-row"]'],
    ['article detail', 'pages/article/detail?id=1', '**/api/article/info?*', '[data-test="detail-title"]'],
    ['notice detail', 'pages/notice/detail?id=1', '**/api/notice/info?*', '[data-test="detail-title"]'],
  ])('the %s offers a retry after a failed first load, and the retry brings it', async (_, route, pattern, shown) => {
    const page = await phone(360)
    let failing = true
    await page.route(pattern, (r) => (failing ? r.abort('connectionrefused') : r.fallback()))
    await page.goto(stack.url('/#/' + route))
    const active = screen(route.split('?')[0])
    const retry = page.locator(`${active} [data-test="retry"]`)
    await expect.poll(() => retry.isVisible()).toBe(true)
    failing = false
    // A list may also ask again by itself (the empty page sits at its bottom, which is an arrival);
    // either way the retry must end with the records on screen.
    await retry.tap({ timeout: 3000 }).catch(() => undefined)
    await expect.poll(() => page.locator(`${active} ${shown}`).first().isVisible()).toBe(true)
    await expect.poll(() => page.locator(`${active} ${shown}`).first().innerText()).not.toBe('')
    expect(await retry.count()).toBe(0)
    await page.context().close()
  })

  it('draws no broken picture for an article without a cover, and wraps a long word in its title', async () => {
    const long = 'https://example.test/' + 'averyveryverylongpathsegment'.repeat(3)
    for (const width of WIDTHS) {
      const page = await phone(width)
      // Page 1 holds the two articles; a later page (the short list sits at its bottom) is empty.
      await page.route('**/api/article/list?*', (r) =>
        r.fulfill({
          json: {
            code: 0,
            page: {
              totalCount: 2,
              list:
                new URL(r.request().url()).searchParams.get('page') === '1'
                  ? [
                      { id: 1, title: long, cover: null },
                      { id: 2, title: 'b' },
                    ]
                  : [],
            },
          },
        }),
      )
      await page.goto(stack.url('/#/pages/article/list'))
      const rows = page.locator(`${screen('pages/article/list')} [data-test="article-row"]`)
      await expect.poll(() => rows.count()).toBe(2)
      expect(await rows.locator('img').count()).toBe(0)
      const overflow = await rows.first().evaluate((row) => row.scrollWidth - row.clientWidth)
      expect(overflow).toBeLessThanOrEqual(0)
      await page.context().close()
    }
  })
})

describe('the first moments of the page', () => {
  const unusedPreload = /preloaded using link preload but not used/

  it.each([
    ['the article detail', '/#/pages/article/detail?id=1'],
    ['the category tab', '/#/pages/category/category'],
    ['home', '/'],
  ])('landing on %s leaves no preload unused', async (_, path) => {
    const page = await phone(375)
    const warnings: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'warning' && unusedPreload.test(m.text())) warnings.push(m.text())
    })
    await page.goto(stack.url(path))
    // The browser tells of an unused preload a few seconds after the load event.
    await page.waitForTimeout(4000)
    expect(warnings).toEqual([])
    await page.context().close()
  })

  it.skipIf(chromiumOnly('a preloaded fetch answer handed to the page (WebKit asks again)'))(
    'asks for home’s banners with the page, once, and the screen takes that answer',
    async () => {
      const page = await phone(375)
      const banners: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/advertise/advs')) banners.push(r.url())
      })
      await page.goto(stack.url('/'))
      await expect.poll(() => page.locator('[data-test="home-feed-item"]').count()).toBeGreaterThan(0)
      expect(banners).toHaveLength(1)
      await page.context().close()
    },
  )
})
