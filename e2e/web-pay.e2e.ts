// Journey: the browser build where its users are, in demo mode. Inside WeChat's browser a user binds
// WeChat through the official account's authorisation page and pays by JSAPI; a new person signs in
// with WeChat there, registers by SMS, and is known at once the next time. In another phone browser
// WeChat sign-in is not offered and paying goes to the H5 cashier and back to the buy screen; on a
// desktop a QR code is paid by the phone. Every order is paid by WeChat Pay's signed notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lastSmsCode } from '../server/sms/gateway'
import { STORAGE_PREFIX } from '../src/platform/storage/prefixed'
import { startStack, type PageKind, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const screen = (route: string) => `.page--active[data-route="${route}"]`
const top = (page: Page) => page.locator('.page--active').getAttribute('data-route')
const BUY = screen('pages/product/buy')
const ACCOUNT = '13912345678'

/** A page of `kind`, forced to that path of the demo, on the screen `route` over home. */
async function open(kind: PageKind, env: string, route: string): Promise<Page> {
  const page = await stack.newPage(kind)
  await page.goto(stack.url(`/?kv-env=${env}#/${route}`))
  await page.locator(screen(route.split('?')[0])).waitFor()
  return page
}

const ordersOf = async (userId: number) => (await stack.app.repos.orders.pageForUser(userId, 0, 50)).list
const rowsOf = (userId: number) =>
  stack.app.db.selectFrom('orders').select(['channel', 'status']).where('userId', '=', userId).orderBy('id').execute()

async function submitOrder(page: Page, account = ACCOUNT) {
  await page.locator(`${BUY} [data-test="buy-title"]:not(:empty)`).waitFor()
  await page.locator(`${BUY} [data-test="buy-account"]`).fill(account)
  await page.locator(`${BUY} [data-test="buy-submit"]`).click()
}

describe("inside WeChat's browser", () => {
  it('binds WeChat through the authorisation page and pays by JSAPI', async () => {
    const page = await stack.newPage('wechat')
    const { id } = await stack.signIn(page, { username: '公众号用户' })
    await page.goto(stack.url('/?kv-env=wechat#/pages/user/bind'))
    await page.locator(`${screen('pages/user/bind')} [data-test="bind-wechat"]`).click()

    // WeChat's page (the simulator's), then back to the very screen that asked, which goes on.
    await page.locator('[data-test="wx-oauth"]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/api/sim/weixin/connect/oauth2/authorize')
    expect(new URL(page.url()).searchParams.get('scope')).toBe('snsapi_userinfo')
    await page.locator('[data-test="wx-allow"]').click()
    await expect.poll(() => top(page)).toBe('pages/index/index')
    // The code and state are gone from the address.
    const left = new URL(page.url()).searchParams
    expect([left.has('code'), left.has('state')]).toEqual([false, false])
    const bound = await stack.app.repos.weixin.byUser(id)
    expect(bound).toMatchObject({
      appOpenId: null,
      mpOpenId: expect.stringMatching(/^o/),
      unionId: expect.stringMatching(/^u/),
    })

    await page.evaluate(() => (location.hash = '#/pages/product/buy?id=1'))
    await submitOrder(page)
    await page.locator('[data-test="pay-sheet"]').waitFor()
    await page.locator('[data-test="pay-confirm"]').click()
    await page.locator(`${BUY} [data-test="buy-success"]`).waitFor({ state: 'visible' })
    expect(await rowsOf(id)).toEqual([{ channel: 'jsapi', status: 1 }])
    expect(stack.errors).toEqual([])
  })

  it('signs a new person in with WeChat, registers them by SMS, and knows them at once next time', async () => {
    const mobile = '13912340077'
    const page = await open('wechat', 'wechat', 'pages/public/login')
    // Refused on WeChat's page: back on the login screen, nothing asked of the backend.
    await page.locator('[data-test="login-wechat"]').click()
    await page.locator('[data-test="wx-refuse"]').click()
    await page.locator(screen('pages/public/login')).waitFor()
    await page.waitForTimeout(300)
    expect(await top(page)).toBe('pages/public/login')

    await page.locator('[data-test="login-wechat"]').click()
    await page.locator('[data-test="wx-allow"]').click()
    // Not a user yet: on to the mobile number, and registration carries the WeChat identity.
    await page.locator(screen('pages/public/regmobile')).waitFor()
    await page.locator(`${screen('pages/public/regmobile')} [data-test="mobile-input"]`).pressSequentially(mobile)
    await page.locator(`${screen('pages/public/regmobile')} [data-test="get-code"]`).click()
    await page.locator(screen('pages/public/regcode')).waitFor()
    await expect.poll(() => lastSmsCode(stack.app, mobile)).toMatch(/^\d{6}$/)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('code-input')
    await page.keyboard.type(lastSmsCode(stack.app, mobile)!)
    await page.locator(`${screen('pages/public/regcode')} [data-test="code-submit"]`).click()
    await page.locator(`${screen('pages/public/invitecode')} [data-test="invite-submit"]`).click()
    await expect.poll(() => top(page)).toBe('pages/index/index')
    const user = (await stack.app.repos.users.byMobile(mobile))!
    expect((await stack.app.repos.weixin.byUser(user.id))?.mpOpenId).toMatch(/^o/)

    // Signed out (the app's keys only: the simulated WeChat stays signed in, as a phone's would).
    await page.evaluate((prefix) => {
      for (const k of Object.keys(localStorage)) if (k.startsWith(prefix)) localStorage.removeItem(k)
    }, STORAGE_PREFIX)
    await page.goto(stack.url('/#/pages/public/login'))
    await page.locator('[data-test="login-wechat"]').click()
    await page.locator('[data-test="wx-allow"]').click()
    await expect.poll(() => top(page)).toBe('pages/index/index')
    const token = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), STORAGE_PREFIX + 'tokenCode')
    expect(await stack.app.repos.tokens.userIdFor(token)).toBe(user.id)
    expect(stack.errors).toEqual([])
  })
})

describe('in another phone browser', () => {
  it('offers no WeChat sign-in', async () => {
    const page = await open('phone', 'phone', 'pages/public/login')
    await page.locator('[data-test="login-phone"]').waitFor()
    expect(await page.locator('[data-test="login-wechat"]').isVisible()).toBe(false)
  })

  it("pays at WeChat Pay's cashier and comes back to the buy screen, which shows what happened", async () => {
    const page = await stack.newPage('phone')
    const { id } = await stack.signIn(page, { username: 'H5用户' })
    await page.goto(stack.url('/?kv-env=phone#/pages/product/buy?id=2'))

    // Back without paying: the form as it was, the account as typed.
    await submitOrder(page)
    await page.locator('[data-test="wxpay-h5"]').waitFor()
    await page.locator('[data-test="pay-cancel"]').click()
    await page.locator(`${BUY} [data-test="buy-form"]`).waitFor({ state: 'visible' })
    await expect.poll(() => page.locator(`${BUY} [data-test="buy-account"]`).inputValue()).toBe(ACCOUNT)
    expect(await page.locator(`${BUY} [data-test="buy-success"]`).isVisible()).toBe(false)

    await submitOrder(page, '13912345679')
    await page.locator('[data-test="wxpay-h5"]').waitFor()
    await page.locator('[data-test="pay-confirm"]').click()
    await page.locator(`${BUY} [data-test="buy-success"]`).waitFor({ state: 'visible' })
    expect(await rowsOf(id)).toEqual([
      { channel: 'h5', status: 0 },
      { channel: 'h5', status: 1 },
    ])
    expect((await ordersOf(id)).length).toBe(2)
    expect(stack.errors).toEqual([])
  })
})

describe('on a desktop', () => {
  it('shows a QR code to pay with the phone and finds the order paid', async () => {
    const page = await stack.newPage('desktop')
    const { id } = await stack.signIn(page, { username: '电脑用户' })
    await page.goto(stack.url('/?kv-env=desktop#/pages/product/buy?id=1'))
    await submitOrder(page)
    await page.locator('[data-test="qr-pay-sheet"]').waitFor()
    expect(await page.locator('[data-test="qr-pay-code"]').getAttribute('src')).toMatch(/^data:image\//)
    // The simulated phone scans and pays; the screen learns it from the backend.
    await page.locator('[data-test="qr-pay-action"]').click()
    await page.locator(`${BUY} [data-test="buy-success"]`).waitFor({ state: 'visible' })
    expect(await page.locator('[data-test="qr-pay-sheet"]').count()).toBe(0)
    expect(await rowsOf(id)).toEqual([{ channel: 'native', status: 1 }])
    expect(stack.errors).toEqual([])
  })
})
