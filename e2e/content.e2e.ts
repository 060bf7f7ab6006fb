// Journey: the demo member walks through their own lists, and a visitor reads news, a headline
// notice and an advertised web page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
/**
 * Shared by all tests of the file, so the sign-in lasts and a test may begin on the screen left by
 * the previous one.
 */
let page: Page

beforeAll(async () => {
  stack = await startStack({ demo: true })
  page = await stack.newPage()
  // The seeded demo member, whose lists are filled.
  const member = await stack.app.repos.users.byInviteCode('KV8D2M4Q')
  // Stops the setup with a clear message if the demo data changes, and lets the code below use
  // member without a null check.
  if (!member) throw new Error('the demo shop has no member with invite code KV8D2M4Q')
  await stack.signIn(page, { userId: member.id })
  await page.goto(stack.url('/'))
})
afterAll(() => stack?.close())

const active = (route: string) => `.page--active[data-route="${route}"]`
const scrollToEnd = (route: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(`${sel} .page__scroll`) as HTMLElement
    el.scrollTop = el.scrollHeight
  }, active(route))

describe("the demo member's lists", () => {
  // Each row gives the tool's suffix, its route, the data-test of a list row and the full length
  // of the list. The order matters: the record list has to come last, because the test after the
  // table continues on it.
  it.each([
    ['team', 'pages/user/team', 'team-row', 12],
    ['order', 'pages/user/order', 'order-row', 14],
    ['prize', 'pages/user/record', 'record-row', 14],
  ])('opens the %s tool and scrolls the list to its end', async (tool, route, row, total) => {
    await page.locator('[data-test="tab-pages/user/user"]').click()
    await page.locator(`${active('pages/user/user')} [data-test="user-tool-${tool}"]`).click()
    const rows = page.locator(`${active(route)} [data-test="${row}"]`)
    // A first page shorter than the screen asks for the next one by itself.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10)
    await scrollToEnd(route)
    await expect.poll(() => rows.count()).toBe(total)
    if (route === 'pages/user/order') {
      // Sets ignore repeats and order: the 14 orders must show each of these four labels at least
      // once, and no other label.
      const labels = new Set(await page.locator(`${active(route)} [data-test="order-status"]`).allInnerTexts())
      expect(labels).toEqual(new Set(['未付款', '已付款', '已发货', '处理中...']))
    }
    // The record screen stays open for the next test; the other two are closed so the following
    // case can use the tab bar.
    if (route !== 'pages/user/record') await page.locator(`${active(route)} [data-test="titlebar-back"]`).click()
  })

  it('taps a goods record and lands on its product', async () => {
    // The text filter picks a record that is a product, because the tap is expected to lead to a
    // product screen.
    const goodsRow = page
      .locator(`${active('pages/user/record')} [data-test="record-row"]`, { hasText: '月卡' })
      .first()
    await goodsRow.click()
    await page.locator(active('pages/product/detail')).waitFor()
    expect(page.url()).toMatch(/#\/pages\/product\/detail\?id=\d+$/)
  })
})

describe('news, notices and web pages', () => {
  it('opens an article from home with its cleaned body and pictures no wider than the screen', async () => {
    await page.goto(stack.url('/'))
    await page
      .locator(`${active('pages/index/index')} [data-test="home-news-item"]`)
      .first()
      .click()
    const article = active('pages/article/detail')
    // The title element may be there before its text, so the wait is for a title that is not
    // empty.
    await page.locator(`${article} [data-test="detail-title"]:not(:empty)`).waitFor()
    const imgs = page.locator(`${article} img`)
    await expect.poll(() => imgs.count()).toBeGreaterThan(0)
    const widths = await imgs.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width))
    const screen = page.viewportSize()!.width
    // Both sides are in CSS pixels, so the widths compare directly whatever the device's pixel
    // ratio.
    expect(widths.every((w) => w <= screen)).toBe(true)
    expect(await page.locator(`${article} script, ${article} iframe, ${article} style`).count()).toBe(0)
  })

  it('opens a notice from the user center ticker', async () => {
    await page.goto(stack.url('/'))
    await page.locator('[data-test="tab-pages/user/user"]').click()
    const line = page.locator(`${active('pages/user/user')} .headline__line`).first()
    const title = (await line.innerText()).trim()
    // A ticker line can be moving, and force skips Playwright's wait for the element to hold
    // still.
    await line.click({ force: true })
    // The title goes into the selector between double quotes, so a notice used here must not have
    // one in its title.
    await page.locator(`${active('pages/notice/detail')} [data-test="detail-title"]:has-text("${title}")`).waitFor()
    expect(await page.locator(`${active('pages/notice/detail')} [data-test="titlebar-title"]`).innerText()).toBe('头条')
  })

  it('opens an advertised web page whole in the frame with the progress bar', async () => {
    await page.goto(stack.url('/'))
    await page.locator('[data-test="tab-pages/user/user"]').click()
    await page.locator(`${active('pages/user/user')} [data-test="user-topad"]`).click()
    const web = active('pages/webview/web')
    const frame = page.locator(`${web} [data-test="web-frame"]`)
    // Being in the document is enough here; the default wait would also demand that the frame be
    // visible.
    await frame.waitFor({ state: 'attached' })
    const src = (await frame.getAttribute('src'))!
    // The address must keep its query, a second parameter and its fragment, as in
    // /demo/pages/x?a=1&b=2#c. Losing the part after & or # on the way would fail here.
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/demo\/pages\/.+\?.+&.+#/)
    // Without allow-same-origin the framed page gets an opaque origin and can't reach the shop's
    // storage, even when served from the same host.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    // The bar has to leave the document once the page has loaded, hence the poll for a count of 0.
    await expect.poll(() => page.locator(`${web} [data-test="web-progress"]`).count()).toBe(0)
    // Nothing along the way broke the page or the content policy (a violation is a console error).
    expect(stack.errors).toEqual([])
  })
})
