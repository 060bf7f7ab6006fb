// Journeys: the sign-in and user screens against the demo backend and against odd answers, at the
// narrow widths phones have. Logout without WeChat, one login screen at a time, signed-out deep
// links, back to a code already sent, whole order numbers, prices that did not come, a refused
// nickname's reason, a poster whose background fails, the login picture's format.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lastSmsCode } from '../server/sms/gateway'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const screen = (route: string) => `.page--active[data-route="${route}"]`
const toast = (text: string) => `.kv-toast:has-text("${text}")`
const WIDTHS = [320, 360, 375]
let seq = 0

async function phone(width = 360): Promise<Page> {
  const page = await stack.newPage()
  await page.setViewportSize({ width, height: 640 })
  return page
}

/** A new member without WeChat, signed in. */
async function member(page: Page) {
  return stack.signIn(page, { username: '新会员' + ++seq, fields: { userType: 1, balanceCents: 26850 } })
}

const logins = (page: Page) => page.locator('[data-route="pages/public/login"]').count()

describe('logout without WeChat', () => {
  it('back from the bind screen unbound, settings stays and its logout signs the user out', async () => {
    const page = await phone()
    await member(page)
    await page.goto(stack.url('/#/pages/user/user'))
    await page.goto(stack.url('/#/pages/user/setting'))
    await page.locator(screen('pages/user/bind')).waitFor()
    await page.goBack()
    const settings = screen('pages/user/setting')
    await page.locator(settings).waitFor()
    await expect.poll(() => page.locator(`${settings} [data-test="setting-bind-value"]`).innerText()).toBe('请授权')
    // It stays: no second trip to the bind screen.
    await page.waitForTimeout(300)
    expect(await page.locator(settings).count()).toBe(1)
    await page.locator(`${settings} [data-test="setting-logout"]`).click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kavlo:tokenCode'))).toBeNull()
    await page.locator(screen('pages/public/login')).waitFor()
    expect(stack.errors).toEqual([])
  })
})

describe('signed out', () => {
  it.each(['pages/user/setting', 'pages/user/share'])(
    'a deep link to %s opens the login screen over it',
    async (route) => {
      const page = await phone()
      await page.goto(stack.url('/#/' + route))
      await page.locator(screen('pages/public/login')).waitFor()
      expect(await logins(page)).toBe(1)
    },
  )

  it('the withdraw screen, both of whose loads want a token, opens one login screen', async () => {
    const page = await phone()
    await page.goto(stack.url('/#/pages/user/withdraw'))
    await page.locator(screen('pages/public/login')).waitFor()
    await page.waitForTimeout(300)
    expect(await logins(page)).toBe(1)
  })

  it.each(['expired', ''])('with an %j token the withdraw screen still opens one', async (token) => {
    const page = await phone()
    await page.goto(stack.url('/'))
    await page.evaluate((t) => localStorage.setItem('kavlo:tokenCode', JSON.stringify(t)), token)
    await page.evaluate(() => localStorage.setItem('kavlo:user', JSON.stringify({ id: 1, username: 'x' })))
    await page.goto(stack.url('/#/pages/user/withdraw'))
    await page.locator(screen('pages/public/login')).waitFor()
    await page.waitForTimeout(300)
    expect(await logins(page)).toBe(1)
  })
})

describe('back for a code already sent', () => {
  it('asking again within the wait opens the code screen with the time left, not a refusal', async () => {
    const page = await phone(320)
    const mobile = '1370000' + String(1000 + seq++).slice(-4)
    await page.goto(stack.url('/#/pages/public/regmobile'))
    const numberScreen = screen('pages/public/regmobile')
    await page.locator(`${numberScreen} [data-test="mobile-input"]`).pressSequentially(mobile)
    await page.locator(`${numberScreen} [data-test="get-code"]`).click()
    await page.locator(screen('pages/public/regcode')).waitFor()
    await expect.poll(() => lastSmsCode(stack.app, mobile)).toMatch(/^\d{6}$/)
    await page.waitForTimeout(2100)
    await page.goBack()
    await page.locator(numberScreen).waitFor()
    await page.locator(`${numberScreen} [data-test="get-code"]`).click()
    const codeScreen = screen('pages/public/regcode')
    await page.locator(codeScreen).waitFor()
    const left = Number((await page.locator(`${codeScreen} [data-test="code-resend"]`).innerText()).match(/\d+/)?.[0])
    expect(left).toBeGreaterThan(50)
    expect(left).toBeLessThan(59)
    expect(await page.locator(toast('验证码发送太频繁')).count()).toBe(0)
    // The code already sent still signs in.
    await page.keyboard.type(lastSmsCode(stack.app, mobile)!)
    await page.locator(`${codeScreen} [data-test="code-submit"]`).click()
    await page.locator(screen('pages/public/invitecode')).waitFor()
  })
})

describe('odd answers on the user screens', () => {
  const LONG_NO = 'KV20240501123456789012345678'
  const orders = {
    code: 0,
    msg: '',
    page: {
      totalCount: 2,
      list: [
        {
          name: '爱奇艺黄金会员月卡',
          createTime: '2024-05-01 10:00',
          orderNo: LONG_NO,
          price: 19.9,
          money: 9.9,
          orderStatus: 1,
        },
        { name: '无价订单', createTime: '2024-05-02', orderNo: '2', price: null, orderStatus: 0 },
      ],
    },
  }

  it.each(WIDTHS)('at %i px an order number shows whole and an absent price prints nothing', async (width) => {
    const page = await phone(width)
    await member(page)
    // Page 1 holds the two orders; the short list sits at its bottom, so later pages are asked: empty.
    await page.route('**/api/goods/order/list**', (r) =>
      r.fulfill({
        json:
          new URL(r.request().url()).searchParams.get('page') === '1'
            ? orders
            : { code: 0, msg: '', page: { totalCount: 2, list: [] } },
      }),
    )
    await page.goto(stack.url('/#/pages/user/order'))
    const ORDERS = screen('pages/user/order')
    await expect.poll(() => page.locator(`${ORDERS} [data-test="order-row"]`).count()).toBe(2)
    const no = page.locator(`${ORDERS} [data-test="order-no"]`).first()
    expect(await no.innerText()).toBe('订单号' + LONG_NO)
    // Drawn whole: nothing hidden past its box.
    expect(await no.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    const text = await page.locator(ORDERS).innerText()
    expect(text).not.toMatch(/undefined|null|NaN/)
    expect(text).toContain('实付金额:9.9元')
  })

  it.each([
    ['no page', { code: 0, msg: '' }],
    ['a list in place of the page', { code: 0, msg: '', page: [] }],
  ])('orders answered with %s show the empty state', async (_, json) => {
    const page = await phone()
    await member(page)
    await page.route('**/api/goods/order/list**', (r) => r.fulfill({ json }))
    await page.goto(stack.url('/#/pages/user/order'))
    await page.locator(`${screen('pages/user/order')} [data-test="empty-state"]`).waitFor()
  })

  it('a first page of records that never came offers a retry that brings them', async () => {
    const page = await phone()
    await member(page)
    let fail = true
    await page.route('**/api/lottery/record/list**', (r) =>
      fail
        ? r.abort()
        : r.fulfill({
            json: {
              code: 0,
              msg: '',
              page: { totalCount: 1, list: [{ lotteryName: '抽奖', prizeName: '谢谢参与', prizeType: 0 }] },
            },
          }),
    )
    await page.goto(stack.url('/#/pages/user/record'))
    const RECORDS = screen('pages/user/record')
    await page.locator(`${RECORDS} [data-test="retry"]`).waitFor()
    // The short list sits at its bottom and asks once more by itself; the retry is the user's after that.
    await page.waitForLoadState('networkidle')
    fail = false
    await page.locator(`${RECORDS} [data-test="retry"]`).click()
    await page.locator(`${RECORDS} [data-test="record-row"]`).waitFor()
  })

  it('a balance that did not come prints no "undefined"', async () => {
    const page = await phone(320)
    await member(page)
    await page.route('**/api/user/info', (r) => r.fulfill({ json: { code: 0, msg: '', user: { id: 1 } } }))
    await page.goto(stack.url('/#/pages/user/withdraw'))
    // The bind screen comes over it (the member has no WeChat); the balance is drawn below all the same.
    const balance = page.locator('[data-route="pages/user/withdraw"] [data-test="withdraw-balance"]')
    await expect.poll(() => balance.textContent()).toBe('--')
  })

  it.each([
    ['', '昵称不能为空'],
    ['一二三四五六七八九十一二三四五六七八九十一', '昵称不能超过20个字'],
  ])('a refused nickname %j says why before "更新昵称失败"', async (typed, reason) => {
    const page = await phone(320)
    await member(page)
    await page.goto(stack.url('/#/pages/user/name'))
    const NAME = screen('pages/user/name')
    await page.locator(NAME).waitFor()
    if (typed) await page.locator(`${NAME} [data-test="name-input"]`).fill(typed)
    await page.locator(`${NAME} [data-test="name-submit"]`).click()
    await page.locator(toast(reason)).waitFor()
    await page.locator(toast('更新昵称失败')).waitFor()
  })

  it('a poster whose background fails offers to make it again', async () => {
    const page = await phone(375)
    await member(page)
    let fail = true
    await page.route('**/default/share/share_bg.jpg', (r) =>
      fail ? r.fulfill({ status: 404, body: '' }) : r.fallback(),
    )
    await page.goto(stack.url('/#/pages/user/share'))
    const SHARE = screen('pages/user/share')
    await page.locator(`${SHARE} [data-test="retry"]`).waitFor()
    fail = false
    await page.locator(`${SHARE} [data-test="retry"]`).click()
    await page.locator(`${SHARE} [data-test="share-poster"]`).waitFor()
    expect(await page.locator(`${SHARE} [data-test="retry"]`).count()).toBe(0)
  })
})

describe('the login picture', () => {
  it('comes as WebP where the browser takes it', async () => {
    const page = await phone()
    await page.goto(stack.url('/#/pages/public/login'))
    const img = page.locator(`${screen('pages/public/login')} img.login__top`)
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(900)
    expect(await img.evaluate((el: HTMLImageElement) => el.currentSrc)).toMatch(/login_top\.webp$/)
  })
})
