// Journey: the "我的" tab, for a visitor who is not signed in and for a member: profile, invite code
// and its copy button, balance card, the guess-you-like feed, and coming back to the tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const USER = '[data-route="pages/user/user"]'
const ACTIVE_USER = `.page--active${USER}`

function apiLog(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) calls.push(u.pathname + u.search)
  })
  return calls
}
const paths = (calls: string[]) => calls.map((c) => c.split('?')[0])

describe('user center', () => {
  it('shows a visitor the placeholder profile and sends them to sign in, once per visit', async () => {
    const page = await stack.newPage()
    const calls = apiLog(page)
    await page.goto(stack.url('/'))
    await page.locator('[data-test="tab-pages/user/user"]').click()

    await expect.poll(() => page.url()).toMatch(/#\/pages\/public\/login$/)
    // Under the login screen, so read as text rather than as what is visible.
    expect(await page.locator(`${USER} [data-test="user-name"]`).textContent()).toBe('请登录')
    expect(await page.locator(`${USER} [data-test="user-invite"]`).textContent()).toBe('邀请码: ')
    expect(await page.locator(`${USER} [data-test="user-avatar"]`).getAttribute('src')).toBe(
      stack.url('/cdn/avatar/default.jpg'),
    )
    expect(await page.locator(`${USER} [data-test="user-balance"]`).isVisible()).toBe(false)
    expect(paths(calls)).not.toContain('/api/user/info')

    // Leaving the login screen lands on the placeholder instead of the login screen again.
    await page.goBack()
    await page.locator(ACTIVE_USER).waitFor()
    await expect.poll(() => paths(calls).filter((p) => p === '/api/notice/recs').length).toBe(3)
    expect(page.url()).toMatch(/#\/pages\/user\/user$/)
    // The default avatar really is a picture.
    expect(
      await page
        .locator(`${ACTIVE_USER} [data-test="user-avatar"]`)
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)

    // The profile itself is the way to sign in from here.
    await page.locator(`${ACTIVE_USER} [data-test="user-name"]`).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/public\/login$/)
    expect(stack.errors).toEqual([])
  })

  it('shows a member the profile, invite code and balance card; copies the code; grows the feed; rereads the user on return', async () => {
    const page = await stack.newPage()
    const { user } = await stack.signIn(page, { username: '演示会员', fields: { userType: 1, balanceCents: 26850 } })
    const calls = apiLog(page)
    await page.goto(stack.url('/#/pages/user/user'))
    const shown = (test: string) => page.locator(`${ACTIVE_USER} [data-test="${test}"]`)

    await expect.poll(() => paths(calls)).toContain('/api/user/info')
    expect(await shown('user-name').innerText()).toBe('演示会员')
    expect(await shown('user-invite').innerText()).toBe('邀请码: ' + user.inviteCode)
    await shown('user-balance').waitFor({ state: 'visible' })
    expect(await shown('user-balance-amount').innerText()).toBe('268.5')
    expect(await page.locator(`${ACTIVE_USER} .balance__withdraw`).innerText()).toBe('提现')
    // No picture of their own: the default avatar, at the address the server answers.
    await expect.poll(() => shown('user-avatar').getAttribute('src')).toBe(stack.url('/cdn/avatar/default.jpg'))
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kavlo:user') ?? 'null'))
    expect(stored).toMatchObject({ username: '演示会员', inviteCode: user.inviteCode, balance: 268.5, userType: 1 })

    // The band lies under the card's top edge: the card is lifted into the red.
    const band = (await shown('user-band').boundingBox())!
    const card = (await page.locator(`${ACTIVE_USER} .balance__card`).boundingBox())!
    expect(card.y).toBeLessThan(band.y + band.height)
    expect(card.y + card.height).toBeGreaterThan(band.y + band.height)

    await expect.poll(() => page.locator(`${ACTIVE_USER} .headline__line`).count()).toBeGreaterThan(0)
    expect(await page.locator(`${ACTIVE_USER} [data-test="user-topad"] img`).getAttribute('src')).toMatch(
      /\/demo\/banner\//,
    )

    await shown('user-copy').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(user.inviteCode)

    const feed = page.locator(`${ACTIVE_USER} [data-test="user-feed-item"]`)
    await expect.poll(() => feed.count()).toBe(10)
    await page.evaluate((sel) => {
      const el = document.querySelector(`${sel} .page__scroll`) as HTMLElement
      el.scrollTop = el.scrollHeight
    }, ACTIVE_USER)
    await expect.poll(() => feed.count()).toBe(20)
    expect(
      calls.filter((c) => c.startsWith('/api/goods/list')).map((c) => new URL('http://x' + c).searchParams.get('page')),
    ).toEqual(['1', '2'])

    // Away on home, the name is changed in storage (as the nickname screen does); the profile
    // request is held so the reread stored record can be seen before the server's answer.
    await page.locator('[data-test="tab-pages/index/index"]').click()
    await expect
      .poll(() => page.locator('.page--active[data-route="pages/index/index"] [data-test="home-feed-item"]').count())
      .toBe(10)
    await page.evaluate(() => {
      const u = JSON.parse(localStorage.getItem('kavlo:user')!)
      localStorage.setItem('kavlo:user', JSON.stringify({ ...u, username: '改过的名' }))
    })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(
      (u) => u.pathname === '/api/user/info',
      async (route) => {
        await held
        await route.continue()
      },
    )
    const before = calls.length
    await page.locator('[data-test="tab-pages/user/user"]').click()
    await expect.poll(() => shown('user-name').innerText()).toBe('改过的名')
    release()
    await expect.poll(() => shown('user-name').innerText()).toBe('演示会员')
    expect(paths(calls.slice(before)).filter((p) => !p.startsWith('/api/version/'))).toEqual([
      '/api/notice/recs',
      '/api/user/info',
    ])
    expect(await feed.count()).toBe(20)
    expect(stack.errors).toEqual([])
  })
})
