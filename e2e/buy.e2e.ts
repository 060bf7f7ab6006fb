// Journey: a signed-in user opens a product from home, folds and unfolds its description, moves to
// another product from its guess-you-like feed (the same screen reloads in place), buys it for a
// typed account and pays in the WeChat Pay simulator, which pays the order the way WeChat Pay does,
// by a signed, sealed notice to the backend; a second purchase is cancelled in the sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
/**
 * The tests below share this page and run in order, each starting on the screen the one before it
 * left open. None of them but the first can run alone.
 */
let page: Page
let userId: number
const apiCalls: string[] = []

const DETAIL = '.page--active[data-route="pages/product/detail"]'
const BUY = '.page--active[data-route="pages/product/buy"]'
/**
 * The cancelled purchase adds a 0 to this number, which tells its order apart from the paid one.
 */
const ACCOUNT = '13912345678'

beforeAll(async () => {
  stack = await startStack({ demo: true })
  page = await stack.newPage()
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) apiCalls.push(u.pathname + u.search)
  })
  // Signing in comes before any test opens the shop; the returned id is what the order lookups
  // below use.
  userId = (await stack.signIn(page, { username: '小买' })).id
})
afterAll(() => stack?.close())

/**
 * Reads the orders from the repository, not from the screen. The tests destructure the result and
 * rely on the newest order coming first.
 */
const orders = async () => (await stack.app.repos.orders.pageForUser(userId, 0, 50)).list
const scrollTop = () => page.locator(`${DETAIL} .page__scroll`).evaluate((el) => el.scrollTop)
/**
 * Page numbers of the feed requests so far, repeats included, so a changed length reveals any
 * further request.
 */
const feedPages = () =>
  apiCalls.filter((c) => c.startsWith('/api/goods/list?')).map((c) => new URL('http://x' + c).searchParams.get('page'))

describe('buying a top-up', () => {
  it('opens a product from home and folds its description', async () => {
    await page.goto(stack.url('/'))
    const first = page.locator('.page--active [data-test="home-feed-item"]').first()
    await first.waitFor()
    // The title is taken from the feed before the tap, then compared with the one on the detail
    // screen.
    const title = await first.locator('.goods__title').innerText()
    await first.click()

    await expect.poll(() => page.locator(`${DETAIL} [data-test="detail-title"]`).innerText()).toBe(title)
    await expect.poll(() => page.locator(`${DETAIL} [data-test="detail-feed-item"]`).count()).toBe(10)
    expect(await page.locator(`${DETAIL} [data-test="detail-counter"]`).innerText()).toMatch(/^1 \/ \d+$/)
    expect(await page.locator(`${DETAIL} [data-test="detail-price"]`).innerText()).toMatch(/^券后价: ¥[\d.]+元$/)
    // The description is shown through the rich-text view: cleaned, with pictures inside the box.
    const body = page.locator(`${DETAIL} [data-test="detail-body"]`)
    const img = body.locator('[data-test="rich-text"] img').first()
    expect(await img.getAttribute('loading')).toBe('lazy')
    // Half a pixel is allowed for fractional layout: in a box 343 wide a picture of 343.4 passes
    // and one of 344 fails.
    expect(
      await img.evaluate(
        (el) =>
          el.getBoundingClientRect().width <=
          el.closest('[data-test="rich-text"]')!.getBoundingClientRect().width + 0.5,
      ),
    ).toBe(true)

    const arrow = page.locator(`${DETAIL} [data-test="detail-arrow"]`)
    expect(await arrow.getAttribute('src')).toBe('static/images/product/detail_up.png')
    await page.locator(`${DETAIL} [data-test="detail-toggle"]`).click()
    // isVisible answers at once without waiting, so the fold has to be in effect as soon as the
    // click resolves.
    expect(await body.isVisible()).toBe(false)
    expect(await arrow.getAttribute('src')).toBe('static/images/product/detail_down.png')
    await page.locator(`${DETAIL} [data-test="detail-toggle"]`).click()
    expect(await body.isVisible()).toBe(true)
    expect(await arrow.getAttribute('src')).toBe('static/images/product/detail_up.png')
  })

  it('reloads in place for a product of its feed: new title, back at the top, no page twice', async () => {
    const pagesBefore = feedPages().length
    const row = page.locator(`${DETAIL} [data-test="detail-feed-item"]`).nth(4)
    // A locator is looked up afresh on each use. After the tap, row would mean the fifth row of
    // whatever feed is then shown, so title and id are read first.
    const title = await row.locator('.row__title').innerText()
    const id = await row.getAttribute('data-id')
    const historyBefore = await page.evaluate(() => history.length)
    await row.scrollIntoViewIfNeeded()
    // Without a scrolled starting position, the later check for 0 would pass even if the screen
    // never moved back to the top.
    expect(await scrollTop()).toBeGreaterThan(0)
    await row.click()

    await expect.poll(() => page.locator(`${DETAIL} [data-test="detail-title"]`).innerText()).toBe(title)
    await expect.poll(scrollTop).toBe(0)
    // Still one detail screen on the stack, whose address now names the goods shown (replaced, not
    // pushed); the feed was not asked again.
    expect(await page.locator('[data-route="pages/product/detail"]').count()).toBe(1)
    expect(new URL(page.url()).hash).toBe('#/pages/product/detail?id=' + id)
    // Pushing an address would make the history one entry longer; replacing it leaves the length
    // as it was.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore)
    expect(feedPages().length).toBe(pagesBefore)
    const titles = await page.locator(`${DETAIL} [data-test="detail-feed-item"] .row__title`).allInnerTexts()
    expect(titles).toHaveLength(10)
    // Ten titles and ten distinct ones: a page added a second time would show up in one check or
    // the other.
    expect(new Set(titles).size).toBe(10)
  })

  it('buys it for a typed account and pays in the simulator', async () => {
    // Price and title are read while the detail screen is active, since these selectors stop
    // matching once the buy screen covers it.
    const price = await page.locator(`${DETAIL} [data-test="detail-buy"]`).innerText()
    const title = await page.locator(`${DETAIL} [data-test="detail-title"]`).innerText()
    await page.locator(`${DETAIL} [data-test="detail-buy"]`).click()
    await expect.poll(() => page.locator(`${BUY} [data-test="buy-title"]`).innerText()).toBe(title)
    expect(await page.locator(`${BUY} [data-test="titlebar-title"]`).innerText()).toBe('购买')
    expect(await page.locator(`${BUY} [data-test="buy-tips"]`).innerText()).not.toBe('')
    const input = page.locator(`${BUY} [data-test="buy-account"]`)
    expect(await input.getAttribute('inputmode')).toBe('numeric')
    await input.fill(ACCOUNT)
    // The wait is set up before the click and awaited only after it; started later, it could miss
    // a quick response.
    const bought = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/goods/order/buy')
    await page.locator(`${BUY} [data-test="buy-submit"]`).click()
    const { result } = await (await bought).json()

    const sheet = page.locator('[data-test="pay-sheet"]')
    await sheet.waitFor()
    expect(await sheet.innerText()).toContain('微信支付 · 模拟器')
    expect(await sheet.locator('[data-test="pay-title"]').innerText()).toBe(title)
    const amount = await sheet.locator('[data-test="pay-amount"]').innerText()
    expect(amount).toMatch(/^¥\d+\.\d{2}$/)
    // Compared as numbers because the texts may differ in trailing zeros: ¥9.90 on the sheet and
    // ¥9.9元 on the button both give 9.9.
    expect(Number(amount.slice(1))).toBe(Number(/¥([\d.]+)元/.exec(price)![1]))
    await sheet.locator('[data-test="pay-confirm"]').click()

    // The success view is awaited before the order is read, because the lookup below is made once
    // and does not poll.
    await expect.poll(() => page.locator(`${BUY} [data-test="buy-success"]`).isVisible()).toBe(true)
    expect(await page.locator(`${BUY} [data-test="buy-form"]`).isVisible()).toBe(false)
    expect(await page.locator(`${BUY} [data-test="buy-success"]`).innerText()).toContain('购买成功')
    expect(await sheet.count()).toBe(0)

    const [order] = await orders()
    // The sheet's amount is turned back into cents, so ¥9.90 must be stored as 990. Status 1 is
    // the paid state; the cancelled order below keeps 0.
    expect(order).toMatchObject({
      name: title,
      account: ACCOUNT,
      status: 1,
      moneyCents: Math.round(Number(amount.slice(1)) * 100),
    })
    // The prepay id came from the simulated WeChat Pay, and the sheet paid that one there.
    expect(order.prepayId).toBe(result.prepayid)
    expect(apiCalls).toContain('/api/sim/wxpay/pay')
    expect(order.transactionId).toMatch(/^42\d{26}$/)
  })

  it('a cancelled payment says "支付失败" and keeps the typed account', async () => {
    // Starts from the success view of the previous test and goes back to the same product, so the
    // second order is for the same goods.
    await page.locator(`${BUY} [data-test="buy-back"]`).click()
    await page.locator(`${DETAIL} [data-test="detail-buy"]`).click()
    const input = page.locator(`${BUY} [data-test="buy-account"]`)
    await input.waitFor()
    await input.fill(ACCOUNT + '0')
    await page.locator(`${BUY} [data-test="buy-submit"]`).click()
    await page.locator('[data-test="pay-cancel"]').click()

    await expect.poll(() => page.locator('.kv-toast').innerText()).toContain('支付失败')
    // The form must survive the failure with its input, so the user can try again without
    // retyping.
    expect(await input.inputValue()).toBe(ACCOUNT + '0')
    expect(await page.locator(`${BUY} [data-test="buy-form"]`).isVisible()).toBe(true)
    expect(await page.locator('[data-test="pay-sheet"]').count()).toBe(0)
    const [latest, paid] = await orders()
    // Cancelling does not delete the order: it stays in the list, newest first, unpaid and without
    // a payment time.
    expect(latest).toMatchObject({ account: ACCOUNT + '0', status: 0, paidAt: null })
    // The earlier order must be left untouched by the cancelled one.
    expect(paid.status).toBe(1)
    expect(stack.errors).toEqual([])
  })
})
