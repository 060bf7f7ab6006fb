// Journey: the demo member on a small phone. The orders list at 320 px keeps every price and
// status text on one line, and the invitation poster, which fits the window, does not scroll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const screen = (route: string) => `.page--active[data-route="${route}"]`

async function demoMember(width: number): Promise<Page> {
  const page = await stack.newPage()
  await page.setViewportSize({ width, height: 568 })
  const member = await stack.app.repos.users.byMobile('13800000000')
  if (!member) throw new Error('the demo member is not seeded')
  await stack.signIn(page, { userId: member.id })
  return page
}

/**
 * A phone draws a Chinese character one em wide. A machine without a Chinese font draws narrow
 * stand-ins, and nothing would ever need to wrap; the missing width is then added as letter
 * spacing, so the texts take at least the room they take on a phone.
 */
async function phoneGlyphs(page: Page, selector: string) {
  await page.evaluate((selector) => {
    const probe = document.createElement('span')
    probe.style.cssText = 'font-size:100px;position:absolute;white-space:nowrap'
    probe.textContent = '元'
    document.querySelector(selector)!.appendChild(probe)
    const missing = Math.max(0, 1 - probe.getBoundingClientRect().width / 100)
    probe.remove()
    const style = document.createElement('style')
    style.textContent = `${selector} { letter-spacing: ${missing}em }`
    document.head.appendChild(style)
  }, selector)
}

describe('small screens', () => {
  it('the orders list at 320 px breaks no price or status text inside itself', async () => {
    const page = await demoMember(320)
    const ORDERS = screen('pages/user/order')
    await page.goto(stack.url('/#/pages/user/order'))
    await expect.poll(() => page.locator(`${ORDERS} [data-test="order-row"]`).count()).toBeGreaterThan(0)
    await phoneGlyphs(page, `${ORDERS} .row`)

    // A text drawn on two lines has two line boxes; one that sticks out passes its row's edge.
    const faults = await page.locator(`${ORDERS} .row__price > span`).evaluateAll((spans) =>
      spans.flatMap((span) => {
        const range = document.createRange()
        range.selectNodeContents(span)
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
        const row = span.closest('[data-test="order-row"]')!.getBoundingClientRect()
        const box = span.getBoundingClientRect()
        const text = span.textContent ?? ''
        return [
          ...(lines > 1 ? [`${text}: ${lines} lines`] : []),
          ...(box.right > row.right ? [`${text}: overflows`] : []),
        ]
      }),
    )
    expect(faults).toEqual([])
    expect(await page.locator(`${ORDERS} .row__price > span`).count()).toBeGreaterThan(0)
    expect(stack.errors).toEqual([])
  })

  it('the invitation poster that fits the window leaves nothing to scroll', async () => {
    const page = await demoMember(390)
    await page.setViewportSize({ width: 390, height: 844 })
    const SHARE = screen('pages/user/share')
    await page.goto(stack.url('/#/pages/user/share'))
    await page.locator(`${SHARE} [data-test="share-poster"]`).waitFor()
    const scroll = page.locator(`${SHARE} [data-test="page-scroll"]`)
    const [content, frame] = await scroll.evaluate((el) => [
      el.firstElementChild!.getBoundingClientRect().height,
      el.clientHeight,
    ])
    // The poster fits, so the screen is exactly as tall as its window and scrolls by nothing.
    expect(content).toBeLessThanOrEqual(frame)
    expect(await scroll.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0)
    expect(stack.errors).toEqual([])
  })
})
