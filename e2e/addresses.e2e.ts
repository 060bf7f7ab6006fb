// Journey: the app opened from addresses people share and moved by the finger: a screen's address in
// path form starts the app on that screen, and a swipe from the left edge goes back exactly one
// screen, never out of the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumOnly, startStack, type Stack } from './harness'

let stack: Stack
let page: Page

beforeAll(async () => {
  stack = await startStack({ demo: true })
  page = await stack.newPage()
})
afterAll(() => stack?.close())

const active = (route: string) => page.locator(`.page--active[data-route="${route}"]`)
const top = () => page.locator('.page--active').getAttribute('data-route')

/** A finger from the left edge towards the middle of the screen. */
async function edgeSwipe() {
  const cdp = await page.context().newCDPSession(page)
  const y = 400
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] })
  await touch('touchStart', 6)
  for (let x = 30; x <= 240; x += 30) await touch('touchMove', x)
  await touch('touchEnd')
  await cdp.detach()
}

describe('addresses from outside', () => {
  it('starts on a screen opened by its path address, over home', async () => {
    const res = await page.goto(stack.url('/pages/product/detail?id=1'))
    expect(res?.ok()).toBe(true)
    await active('pages/product/detail').locator('[data-test="detail-title"]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/')
    expect(new URL(page.url()).hash).toBe('#/pages/product/detail?id=1')
    await page.goBack()
    await expect.poll(top).toBe('pages/index/index')
    expect(stack.errors).toEqual([])
  })
})

describe('the edge swipe', () => {
  it('leaves the history gesture to nobody: the root element stops it', async () => {
    await page.goto(stack.url('/'))
    await active('pages/index/index').waitFor()
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe('none')
  })

  it.skipIf(chromiumOnly("touch events, sent through Chromium's protocol (WebKitGTK has none)"))(
    'goes back one screen per swipe and never out of the app from home',
    async () => {
      await page.goto(stack.url('/#/pages/notice/list'))
      await expect.poll(top).toBe('pages/notice/list')
      await page.evaluate(() => (location.hash = '#/pages/article/list'))
      await expect.poll(top).toBe('pages/article/list')
      const length = await page.evaluate(() => history.length)

      await edgeSwipe()
      await expect.poll(top).toBe('pages/notice/list')
      await edgeSwipe()
      await expect.poll(top).toBe('pages/index/index')
      await edgeSwipe()
      // Still the app, still home: nothing went back past the first screen.
      await page.waitForTimeout(300)
      expect(await top()).toBe('pages/index/index')
      expect(new URL(page.url()).origin).toBe(new URL(stack.url('/')).origin)
      expect(await page.evaluate(() => history.length)).toBe(length)
      expect(stack.errors).toEqual([])
    },
  )
})
