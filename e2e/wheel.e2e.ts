// Journey: the wheel on phones. For wheels of 5, 6 and 8 prizes, the spin stops with the awarded
// prize's sector and label under the pointer; the rules open without scrolling for nothing; and a
// wheel opened by its address while signed out shows its prizes once the user has signed in by SMS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lastSmsCode } from '../server/sms/gateway'
import { lotteryOf, startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const wheel = '.page--active[data-route="pages/lottery/lottery"]'
const NAMES = [
  '谢谢参与',
  '青柚视频月卡',
  '现金红包5元',
  '畅联话费30元',
  '豆岛拿铁券',
  '红包',
  '星河视频年卡',
  '话费100元',
]

async function signedInWithWeixin(page: Page, username: string) {
  const { id } = await stack.signIn(page, { username })
  await stack.app.repos.weixin.bind(id, { openId: `o-wheel-${id}`.padEnd(28, '0'), nickName: username, avatarUrl: '' })
}

/** What stands under the pointer once the wheel rests: the sector there and the label nearest it. */
function underPointer(page: Page) {
  return page.locator(`${wheel} .wheel`).evaluate((el) => {
    const box = el.getBoundingClientRect()
    // The layer's own size: its bounding box grows while it stands turned.
    const radius = (el.querySelector('[data-test="wheel-lines"]') as HTMLElement).offsetHeight / 2
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    // Where the pointer's arrow points: straight up from the centre, most of the way to the rim.
    const x = cx
    const y = cy - radius * 0.85
    const sectors = [...el.querySelectorAll('[data-test="wheel-sector"]')]
    // The browser's own hit test, through the layer's turn (WebKit's getScreenCTM leaves CSS turns out).
    const hit = document.elementsFromPoint(x, y).find((e) => sectors.includes(e))
    const labels = [...el.querySelectorAll('[data-test="wheel-label"] .label__text')].map((t) => {
      const r = t.getBoundingClientRect()
      return Math.hypot(r.left + r.width / 2 - x, r.top + r.height / 2 - y)
    })
    return {
      sector: hit ? sectors.indexOf(hit) : -1,
      label: labels.indexOf(Math.min(...labels)),
      names: [...el.querySelectorAll('[data-test="wheel-label"]')].map((l) => l.textContent?.trim()),
    }
  })
}

describe('the wheel', () => {
  it.each([
    [5, 2],
    [6, 4],
    [8, 6],
  ])('with %i prizes, stops with prize %i under the pointer', async (n, awarded) => {
    const ticket = await lotteryOf(stack.app, NAMES.slice(0, n), awarded)
    const page = await stack.newPage()
    await signedInWithWeixin(page, `转盘${n}`)
    await page.goto(stack.url('/#/pages/lottery/lottery?ticket=' + encodeURIComponent(ticket)))
    await page.locator(`${wheel} [data-test="wheel-label"]`).first().waitFor()
    expect(await page.locator(`${wheel} [data-test="wheel-sector"]`).count()).toBe(n)
    // At rest, the first prize stands under the pointer.
    expect(await underPointer(page)).toMatchObject({ sector: 0, label: 0, names: NAMES.slice(0, n) })

    await page.locator(`${wheel} [data-test="lottery-pointer"]`).click()
    const popup = page.locator(`${wheel} [data-test="lottery-popup"]`)
    await popup.waitFor({ timeout: 8000 })
    expect(await popup.locator('[data-test="lottery-popup-msg"]').innerText()).toBe(NAMES[awarded])
    expect(await underPointer(page)).toMatchObject({ sector: awarded, label: awarded })
    expect(stack.errors).toEqual([])
  })

  it('opens the rules, which do not scroll when they fit', async () => {
    const ticket = await lotteryOf(stack.app, NAMES.slice(0, 6), 0)
    const page = await stack.newPage()
    await signedInWithWeixin(page, '看细则')
    await page.goto(stack.url('/#/pages/lottery/lottery?ticket=' + encodeURIComponent(ticket)))
    await page.locator(`${wheel} [data-test="lottery-rules"]`).click()
    const rules = '.page--active[data-route="pages/lottery/detail"]'
    await page.locator(`${rules} [data-test="lottery-rules-body"]:has-text("每张彩票抽一次")`).waitFor()
    const scroll = await page
      .locator(`${rules} [data-test="page-scroll"]`)
      .evaluate((el) => ({ height: el.scrollHeight, shown: el.clientHeight }))
    expect(scroll.height).toBe(scroll.shown)
    expect(stack.errors).toEqual([])
  })

  it('opened by its address while signed out, shows the prizes after an SMS sign-in', async () => {
    const ticket = await lotteryOf(stack.app, NAMES.slice(0, 5), 0)
    const mobile = '13912345605'
    const user = await stack.app.repos.users.create({ username: '回来抽奖', mobile })
    await stack.app.repos.weixin.bind(user.id, {
      openId: 'o-wheel-signed-out-00000000001',
      nickName: '回来抽奖',
      avatarUrl: '',
    })
    const page = await stack.newPage()
    await page.goto(stack.url('/#/pages/lottery/lottery?ticket=' + encodeURIComponent(ticket)))

    await page.locator('.page--active[data-route="pages/public/login"] [data-test="login-phone"]').click()
    const numberScreen = '.page--active[data-route="pages/public/regmobile"]'
    await page.locator(`${numberScreen} [data-test="mobile-input"]`).pressSequentially(mobile)
    await page.locator(`${numberScreen} [data-test="get-code"]`).click()
    const codeScreen = '.page--active[data-route="pages/public/regcode"]'
    await page.locator(codeScreen).waitFor()
    // The code screen focuses its input as it opens; typing before that would lose digits.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('code-input')
    await expect.poll(() => lastSmsCode(stack.app, mobile)).toMatch(/^\d{6}$/)
    await page.keyboard.type(lastSmsCode(stack.app, mobile)!)
    await page.locator(`${codeScreen} [data-test="code-submit"]`).click()

    await page.locator(`${wheel} [data-test="wheel-label"]`).first().waitFor()
    expect(await page.locator(`${wheel} [data-test="wheel-label"]`).count()).toBe(5)
    expect(await page.locator('.page[data-route^="pages/public/"]').count()).toBe(0)
    expect(stack.errors).toEqual([])
  })
})
