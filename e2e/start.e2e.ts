// Journey: a shared product link opens the product alone; home, restored under it, loads only when
// the visitor goes back to it. A reload of a pushed screen asks only for the screen on top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
let page: Page
const apiCalls: string[] = []
const scripts: string[] = []

beforeAll(async () => {
  stack = await startStack({ demo: true })
  page = await stack.newPage()
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) apiCalls.push(u.pathname)
    else if (r.resourceType() === 'script') scripts.push(u.pathname)
  })
})
afterAll(() => stack?.close())

const active = (route: string) => `.page--active[data-route="${route}"]`
const HOME_LOADS = [
  '/api/advertise/advs',
  '/api/notice/recs',
  '/api/advertise/adv',
  '/api/goods/rec',
  '/api/article/rec',
  '/api/goods/list',
]

describe('start-up', () => {
  it('opens a product link without loading home, and loads home once the visitor goes back', async () => {
    await page.goto(stack.url('/#/pages/product/detail?id=1'))
    await page.locator(`${active('pages/product/detail')} [data-test="detail-title"]`).waitFor()
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    // Home is restored under the product but not drawn.
    expect(await page.locator('[data-route="pages/index/index"]').count()).toBe(0)
    // Only the product's own requests: its goods, its advertisement and its recommendations (which
    // may still be on their way when the title shows).
    await expect
      .poll(() => [...new Set(apiCalls)].sort())
      .toEqual(['/api/advertise/adv', '/api/goods/info', '/api/goods/list'])
    const before = [...apiCalls]

    await page.locator(`${active('pages/product/detail')} [data-test="detail-back"]`).click()
    await expect
      .poll(() => page.locator(`${active('pages/index/index')} [data-test="home-feed-item"]`).count())
      .toBe(10)
    const after = apiCalls.slice(before.length)
    expect(after.filter((c) => !c.startsWith('/api/version/'))).toEqual(HOME_LOADS)
    expect(after.filter((c) => c.startsWith('/api/version/appversion/update'))).toHaveLength(1)
    expect(stack.errors).toEqual([])
  })

  it('reloads a pushed screen and asks only for what it shows', async () => {
    await page.goto(stack.url('/'))
    await page
      .locator(`${active('pages/index/index')} [data-test="home-feed-item"]`)
      .first()
      .waitFor()
    await page
      .locator(`${active('pages/index/index')} [data-test="home-news-item"]`)
      .first()
      .click()
    await page.locator(active('pages/article/detail')).waitFor()
    apiCalls.length = 0
    await page.reload()
    await page.locator(active('pages/article/detail')).waitFor()
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    await expect.poll(() => apiCalls.filter((c) => c.startsWith('/api/article/')).length).toBeGreaterThan(0)
    expect(apiCalls.filter((c) => HOME_LOADS.includes(c) || c.startsWith('/api/version/'))).toEqual([])
    expect(await page.locator('[data-route="pages/index/index"]').count()).toBe(0)

    await page.goBack()
    await expect
      .poll(() => page.locator(`${active('pages/index/index')} [data-test="home-feed-item"]`).count())
      .toBe(10)
    expect(stack.errors).toEqual([])
  })

  it('fetches the home screen with the entry, from links in the page itself', async () => {
    const html = await (await fetch(stack.url('/'))).text()
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g)].map((m) => '/' + m[1])
    expect(preloaded.length).toBeGreaterThan(0)
    // Every preloaded chunk is one the browser asked for at start, not one it found only later.
    for (const file of preloaded) expect(scripts).toContain(file)
    expect(html).not.toMatch(/maximum-scale|user-scalable/)
  })
})
