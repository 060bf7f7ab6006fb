// Journey: home on small and large phones. The hot recommendations show two whole cards at every
// step, also after looping from the last card to the first, with the buy pill clear of the texts; a
// start without network is mended by pulling the screen down once the network is back; and the last
// row of the feed can be read above the tab bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumOnly, startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const HOME = '.page--active[data-route="pages/index/index"]'
const USER = '.page--active[data-route="pages/user/user"]'
const WIDTHS = [320, 375, 414]

async function homeAt(width: number, before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await stack.newPage()
  await page.setViewportSize({ width, height: 640 })
  await before?.(page)
  await page.goto(stack.url('/'))
  return page
}

/** What is wrong with the carousel's window now: cards cut at its edges, halves left blank, a pill over the texts. */
function carouselFaults(page: Page) {
  return page.locator(`${HOME} [data-test="home-recs"] .recs`).evaluate((box) => {
    const win = box.getBoundingClientRect()
    const faults: string[] = []
    const shown = [...box.querySelectorAll('.card')].filter((card) => {
      const r = card.getBoundingClientRect()
      return r.right > win.left + 1 && r.left < win.right - 1
    })
    for (const card of shown) {
      const r = card.getBoundingClientRect()
      const name = card.querySelector('.card__title')?.textContent ?? '?'
      if (r.left < win.left - 1 || r.right > win.right + 1) faults.push(`${name}: cut at the edge`)
      const pill = card.querySelector('.card__buy')!.getBoundingClientRect()
      for (const sel of ['.card__title', '.card__price']) {
        const t = card.querySelector(sel)!.getBoundingClientRect()
        const apart = pill.bottom <= t.top || pill.top >= t.bottom || pill.right <= t.left || pill.left >= t.right
        if (!apart) faults.push(`${name}: the pill lies over ${sel}`)
      }
      if (pill.right > r.right + 0.5 || pill.bottom > r.bottom + 0.5) faults.push(`${name}: the pill is cut off`)
    }
    if (shown.length !== 2) faults.push(`${shown.length} cards in the window`)
    return faults
  })
}

/** Waits until the cards have come to rest: the track is not in a transition. */
function atRest(page: Page) {
  return expect
    .poll(() =>
      page
        .locator(`${HOME} .recs .carousel__track`)
        .evaluate((el) => (el as HTMLElement).style.transitionDuration === '0ms' && !el.getAnimations().length),
    )
    .toBe(true)
}

describe('home fixes', () => {
  it.skipIf(chromiumOnly("Playwright's page.clock, which steps the carousel")).each(WIDTHS)(
    'at %i px shows two whole recommendation cards at every step, across the loop',
    async (width) => {
      const page = await homeAt(width, (p) => p.clock.install())
      await expect.poll(() => page.locator(`${HOME} .card`).count()).toBe(8)
      await page.clock.runFor(100)
      const counter = page.locator(`${HOME} .counter`)
      expect(await counter.innerText()).toBe('1/8')
      expect(await carouselFaults(page)).toEqual([])
      // Eight steps bring the first card back to the left half; a ninth goes on from there.
      for (let step = 1; step <= 9; step++) {
        await page.clock.runFor(4000)
        await expect.poll(() => counter.innerText()).toBe(`${(step % 8) + 1}/8`)
        await atRest(page)
        expect({ step, faults: await carouselFaults(page) }).toEqual({ step, faults: [] })
      }
      await page.close()
      expect(stack.errors).toEqual([])
    },
  )

  it.skipIf(chromiumOnly("touch events, sent through Chromium's protocol (WebKitGTK has none)"))(
    'after a start without network, a pull down fills every section and the feed once',
    async () => {
      let offline = true
      const failed: string[] = []
      const page = await homeAt(375, (p) =>
        p.route('**/api/**', (r) => {
          if (!offline) return r.continue()
          failed.push(new URL(r.request().url()).pathname)
          return r.abort()
        }),
      )
      await expect.poll(() => failed.includes('/api/advertise/advs')).toBe(true)
      await page.locator(`${HOME} [data-test="home-recs"]`).waitFor()
      expect(await page.locator(`${HOME} .card`).count()).toBe(0)
      expect(await page.locator(`${HOME} [data-test="home-feed-item"]`).count()).toBe(0)
      // No recommendations: no counter that reads "1/0".
      expect(await page.locator(`${HOME} .counter`).count()).toBe(0)

      offline = false
      const asked: string[] = []
      page.on('request', (r) => {
        const u = new URL(r.url())
        if (u.pathname.startsWith('/api/')) asked.push(u.pathname + (u.pathname === '/api/goods/list' ? u.search : ''))
      })
      await pullDown(page)

      await expect.poll(() => page.locator(`${HOME} [data-test="home-feed-item"]`).count()).toBe(10)
      expect(asked).toEqual([
        '/api/advertise/advs',
        '/api/notice/recs',
        '/api/advertise/adv',
        '/api/goods/rec',
        '/api/article/rec',
        '/api/goods/list?page=1&limit=10',
      ])
      expect(await page.locator(`${HOME} [data-test="home-banner"] .carousel__item`).count()).toBe(5)
      expect(await page.locator(`${HOME} .ticker__line`).count()).toBeGreaterThan(0)
      expect(await page.locator(`${HOME} .card`).count()).toBe(8)
      expect(await page.locator(`${HOME} .counter`).innerText()).toBe('1/8')
      expect(await page.locator(`${HOME} [data-test="home-news-item"]`).count()).toBe(5)

      // A second pull shows the feed's first page once more, in place of the one shown.
      await pullDown(page)
      await expect.poll(() => asked.filter((a) => a.startsWith('/api/goods/list')).length).toBe(2)
      await expect.poll(() => page.locator(`${HOME} .pull-refresh__head`).innerText()).toBe('')
      expect(await page.locator(`${HOME} [data-test="home-feed-item"]`).count()).toBe(10)
      await page.close()
      // The browser reports each request cut off above, and nothing else went wrong.
      expect(stack.errors.filter((e) => !/net::ERR_FAILED \(http:[^)]*\/api\//.test(e.text))).toEqual([])
      stack.errors.length = 0
    },
  )

  it.each(WIDTHS)('at %i px the last feed row lies whole above the tab bar when scrolled to the end', async (width) => {
    // Signed in, so the user center stays on top rather than sending the visitor to sign in.
    const page = await homeAt(width, (p) => stack.signIn(p, { username: '小林' + width }))
    await expect(lastRowClearOfTabBar(page, HOME, 'home-feed-item')).resolves.toBe(true)
    await page.locator('[data-test="tab-pages/user/user"]').click()
    await expect(lastRowClearOfTabBar(page, USER, 'user-feed-item')).resolves.toBe(true)
    await page.close()
    expect(stack.errors).toEqual([])
  })
})

/** Scrolls the screen to its end and tells whether its last row lies wholly above the tab bar. */
async function lastRowClearOfTabBar(page: Page, screen: string, item: string) {
  const items = page.locator(`${screen} [data-test="${item}"]`)
  await expect.poll(() => items.count()).toBe(10)
  await page.locator(`${screen} .page__scroll`).evaluate((el) => {
    // The room must be there before the next page arrives, so no later page is let in.
    el.addEventListener('scroll', (e) => e.stopImmediatePropagation(), { capture: true })
    el.scrollTop = el.scrollHeight
  })
  const last = (await items.last().boundingBox())!
  const bar = (await page.locator('[data-test="tabbar"]').boundingBox())!
  return last.y + last.height <= bar.y
}

/** A finger that pulls the screen down from near its top and lets go. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const x = 180
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
  await touch('touchStart', 150)
  for (let y = 160; y <= 400; y += 20) await touch('touchMove', y)
  await touch('touchEnd')
  await cdp.detach()
}
