// Journey: a member whose pictures are gone from the server. The user center shows the default
// avatar and the home feed the app's placeholder, in the boxes the screens give them; a pressed
// goods card dims under the finger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const screen = (route: string) => `.page--active[data-route="${route}"]`

/** The address the picture shows, whether it arrived, and its box. */
const shown = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => ({
      src: new URL(img.currentSrc || img.src).pathname,
      loaded: img.complete && img.naturalWidth > 0,
      box: [img.getBoundingClientRect().width, img.getBoundingClientRect().height].map(Math.round),
    }))

describe('pictures that fail', () => {
  it('show the default avatar and the placeholder, never a broken picture', async () => {
    const page = await stack.newPage()
    await stack.signIn(page, { username: '丢图的人', fields: { avatar: '/uploads/gone.png' } })
    const { db } = stack.app
    const goods = await db
      .selectFrom('goods')
      .select('id')
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    await db.updateTable('goods').set({ cover: '/uploads/gone-cover.png' }).where('id', '=', goods.id).execute()

    await page.goto(stack.url('/'))
    const cover = `${screen('pages/index/index')} [data-test="home-feed-item"] .goods__cover`
    await expect.poll(async () => (await shown(page, cover)).loaded).toBe(true)
    const { src, box } = await shown(page, cover)
    expect(src).toMatch(/\/static\/images\/common\/placeholder\.png$/)
    // The card's own box: the placeholder takes the cover's place, not its own size.
    const other = await shown(
      page,
      `${screen('pages/index/index')} [data-test="home-feed-item"]:nth-child(2) .goods__cover`,
    )
    expect(box).toEqual(other.box)

    // A pressed card dims, and comes back when the finger lifts.
    const card = page.locator(`${screen('pages/index/index')} [data-test="home-feed-item"]`).first()
    const opacity = () => card.evaluate((el) => Number(getComputedStyle(el).opacity))
    await card.scrollIntoViewIfNeeded()
    await card.hover()
    await page.mouse.down()
    await expect.poll(opacity).toBeLessThan(1)
    await page.mouse.move(0, 0)
    await page.mouse.up()
    await expect.poll(opacity).toBe(1)

    await page.goto(stack.url('/#/pages/user/user'))
    const avatar = `${screen('pages/user/user')} [data-test="user-avatar"]`
    await expect.poll(async () => (await shown(page, avatar)).src).toBe('/cdn/avatar/default.jpg')
    await expect.poll(async () => (await shown(page, avatar)).loaded).toBe(true)

    // Only the two missing pictures were asked for; the browser reports each as a failed load.
    expect(stack.errors.filter((e) => !/\/uploads\/gone(-cover)?\.png/.test(e.text))).toEqual([])
  })
})
