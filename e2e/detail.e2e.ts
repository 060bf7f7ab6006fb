// Journey: a shopper opens a product, moves to another one from its guess-you-like feed (the same
// screen reloads in place), reloads the browser and still sees the product they moved to; an address
// that names goods the shop does not have shows no prices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const DETAIL = '.page--active[data-route="pages/product/detail"]'
const shownId = (url: string) => /[?&]id=([^&]*)/.exec(new URL(url).hash)?.[1]

describe('the description while its view is on the way', () => {
  it('keeps its room, so the feed asks no page nobody scrolled to', async () => {
    const page = await stack.newPage()
    const feedPages: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/api/goods/list') feedPages.push(u.searchParams.get('page') ?? '')
    })
    // A slow connection: the rich-text view and the feed's first page come only after the goods (held
    // here until the screen has been measured, however slow the machine).
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const hold = async (route: import('playwright-core').Route) => {
      await held
      await route.fallback()
    }
    await page.route('**/assets/RichText-*', hold)
    await page.route('**/api/goods/list?*', hold)
    await page.goto(stack.url('/#/pages/product/detail?id=1'))
    await page.locator(`${DETAIL} [data-test="detail-body-pending"]`).waitFor()
    // While both are on the way the screen ends well below the window: growing now is no arrival.
    const room = await page
      .locator(`${DETAIL} .page__scroll`)
      .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
    release()
    expect(room).toBeGreaterThan(100)
    await page.locator(`${DETAIL} [data-test="detail-feed-item"]`).first().waitFor()
    await page.locator(`${DETAIL} [data-test="detail-body"] [data-test="rich-text"]`).waitFor()
    await page.waitForTimeout(300)
    expect(feedPages).toEqual(['1'])
    expect(await page.locator(`${DETAIL} [data-test="detail-feed-item"]`).count()).toBe(10)
    expect(stack.errors).toEqual([])
  })
})

describe('the product detail address', () => {
  it('names the product moved to in place, so a reload shows it again', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url('/'))
    await page.locator('.page--active [data-test="home-feed-item"]').first().click()
    const title = page.locator(`${DETAIL} [data-test="detail-title"]`)
    await expect.poll(() => title.innerText()).not.toBe('')
    const firstId = shownId(page.url())
    const historyLength = await page.evaluate(() => history.length)

    const row = page.locator(`${DETAIL} [data-test="detail-feed-item"]`).nth(3)
    const wanted = await row.locator('.row__title').innerText()
    await row.click()
    await expect.poll(() => title.innerText()).toBe(wanted)
    const movedId = shownId(page.url())
    expect(movedId).not.toBe(firstId)
    // Replaced, not pushed: the screen is still one entry, for the browser too.
    expect(await page.evaluate(() => history.length)).toBe(historyLength)

    await page.reload()
    await expect.poll(() => page.locator(`${DETAIL} [data-test="detail-title"]`).innerText()).toBe(wanted)
    expect(shownId(page.url())).toBe(movedId)
    expect(await page.locator('[data-route="pages/product/detail"]').count()).toBe(1)
    expect(stack.errors).toEqual([])
  })

  it('shows no prices for goods the shop does not have', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url('/#/pages/product/detail?id=987654'))
    await page.locator('.kv-toast').first().waitFor()
    expect(await page.locator(`${DETAIL} [data-test="detail-price"]`).innerText()).toBe('')
    expect(await page.locator(`${DETAIL} .info__list`).count()).toBe(0)
    expect(await page.locator(`${DETAIL} [data-test="detail-buy"]`).innerText()).toBe('')
    expect(stack.errors).toEqual([])
  })
})
