// Journey: a signed-in user scans a paper ticket on home, spins the wheel once, wins goods and
// lands on their detail; the same ticket is refused the second time.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { qrPng, startStack, type Stack } from './harness'

let dir: string
let stack: Stack
let page: Page
let ticket: string
let picture: string
let goodsPrize: { name: string; content: string }

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-lottery-'))
  stack = await startStack({ demo: true })
  const { db, repos } = stack.app
  const lottery = await repos.lotteries.current()
  if (!lottery) throw new Error('the demo shop runs no lottery')
  // The backend alone picks the prize: weigh the draw so that the first goods prize wins.
  const found = await db
    .selectFrom('prizes')
    .select(['name', 'content'])
    .where('lotteryId', '=', lottery.id)
    .where('type', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!found) throw new Error('the demo lottery has no goods prize')
  goodsPrize = found
  await db
    .updateTable('prizes')
    .set((eb) => ({ weight: eb.case().when('name', '=', goodsPrize.name).then(1).else(0).end() }))
    .where('lotteryId', '=', lottery.id)
    .execute()
  ;[ticket] = await repos.tickets.mint(lottery.id, 1)
  picture = await qrPng(ticket, join(dir, 'ticket.png'))

  page = await stack.newPage()
  const { id } = await stack.signIn(page, { username: '抽奖用户' })
  await repos.weixin.bind(id, {
    openId: 'o-lottery-journey-000000000001',
    nickName: '抽奖用户',
    avatarUrl: '',
  })
  // No camera on this phone: the ticket comes from a picture.
  await page.addInitScript(() => {
    // On the prototype: WebKit may hand out a new navigator.mediaDevices, without what was set on the old one.
    MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
    // Every text the loading overlay shows, in order.
    const seen: string[] = ((window as unknown as { overlayTexts: string[] }).overlayTexts = [])
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.kv-loading .van-toast__text')) {
        const t = el.textContent ?? ''
        if (t && seen[seen.length - 1] !== t) seen.push(t)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
})
afterAll(async () => {
  await stack?.close()
  await rm(dir, { recursive: true, force: true })
})

const wheel = '.page--active[data-route="pages/lottery/lottery"]'

async function scanPicture() {
  await page.locator('.page--active [data-test="home-scan"]').click()
  await page.locator('.kv-scan__hint:has-text("无法打开摄像头")').waitFor()
  await page.locator('[data-test="scan-file"]').setInputFiles(picture)
}

describe('a ticket from end to end', () => {
  it('scans, verifies and opens the wheel drawn from the prizes', async () => {
    await page.goto(stack.url('/'))
    await page.locator('.page--active [data-test="home-feed-item"]').first().waitFor()
    await scanPicture()
    await page.locator(`${wheel} [data-test="wheel-label"]`).first().waitFor()
    expect(await page.locator(`${wheel} [data-test="wheel-label"]`).count()).toBe(8)
    // The check's own "请稍候" takes over from "解析中" at once, and hides when the answer is in.
    expect(await page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts)).toContain(
      '请稍候',
    )
    await expect.poll(() => page.locator('.kv-loading:visible').count()).toBe(0)
    expect(page.url()).toContain('#/pages/lottery/lottery?ticket=' + encodeURIComponent(ticket))
  })

  it('spins to the awarded segment, tells the prize, and opens its goods on the screen below', async () => {
    await page.locator(`${wheel} [data-test="lottery-pointer"]`).click()
    await expect
      .poll(() => page.locator(`${wheel} [data-test="wheel-labels"]`).getAttribute('style'))
      .toMatch(/rotate\(/)
    const style = (await page.locator(`${wheel} [data-test="wheel-labels"]`).getAttribute('style'))!
    const deg = Number(/rotate\(([\d.]+)deg\)/.exec(style)![1])
    // A long name stands on two lines: its text, not the lines shown, is the prize's name.
    const names = await page.locator(`${wheel} [data-test="wheel-label"]`).allTextContents()
    const u = names.lastIndexOf(goodsPrize.name)
    expect(u).toBeGreaterThanOrEqual(0)
    // Segment u comes to rest 1 degree past the pointer.
    expect((u * (360 / names.length) + deg) % 360).toBeCloseTo(1)
    expect(style).toContain('4000ms')

    const popup = page.locator(`${wheel} [data-test="lottery-popup"]`)
    await popup.waitFor({ timeout: 8000 })
    expect(await popup.locator('[data-test="lottery-popup-title"]').innerText()).toBe('恭喜获得')
    expect(await popup.locator('[data-test="lottery-popup-msg"]').innerText()).toBe(goodsPrize.name)
    expect(await popup.locator('[data-test="lottery-popup-button"]').innerText()).toBe('点击领取')

    // The pointer draws once only (the tap goes to the pointer itself, under the popup).
    const draws: string[] = []
    page.on('request', (r) => r.url().includes('/api/lottery/lucky') && draws.push(r.url()))
    await page.locator(`${wheel} [data-test="lottery-pointer"]`).dispatchEvent('click')
    await page.locator('.kv-toast:has-text("一张彩票只能抽一次")').waitFor()
    expect(draws).toEqual([])
    await popup.locator('[data-test="lottery-popup-button"]').click()
    await page.locator('.page--active[data-route="pages/product/detail"]').waitFor()
    expect(page.url()).toMatch(new RegExp(`#/pages/product/detail\\?id=${goodsPrize.content}$`))
    await page.locator('[data-test="titlebar-back"], .page--active [data-test="detail-back"]').first().click()
    await page.locator('.page--active[data-route="pages/index/index"]').waitFor()
    // The wheel's canvas, pictures and timers ran inside the content policy.
    expect(stack.errors).toEqual([])
  })

  it('refuses the same ticket the second time with the backend message', async () => {
    await scanPicture()
    await page.locator('.kv-toast:has-text("该彩票已使用")').first().waitFor()
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })
})
