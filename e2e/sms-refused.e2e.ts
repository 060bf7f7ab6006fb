// Journey: asking for an SMS code too soon. The first code goes out and the code screen says where
// it went, with the wait before a new one counting down; back on the number screen, a second request
// within that wait is refused by the backend: the code already sent is on its way, so the code screen
// opens again with the time left. A page that never saw that code reads the refusal's reason and stays.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { lastSmsCode, smsOutbox } from '../server/sms/gateway'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const screen = (route: string) => `.page--active[data-route="${route}"]`
const GREY = 'rgb(192, 196, 204)'

it('a second code asked for within the wait reopens the code screen; unknown to the page, its refusal is read', async () => {
  const mobile = '13912340077'
  const sentTo = () => smsOutbox(stack.app).filter((s) => s.mobile === mobile).length
  const page = await stack.newPage()
  await page.goto(stack.url('/#/pages/public/login'))
  await page.locator(`${screen('pages/public/login')} [data-test="login-phone"]`).click()

  const numberScreen = screen('pages/public/regmobile')
  await page.locator(`${numberScreen} [data-test="mobile-input"]`).pressSequentially(mobile)
  await page.locator(`${numberScreen} [data-test="get-code"]`).click()

  // The code screen opens once the code went out, and says to which number.
  const codeScreen = screen('pages/public/regcode')
  await page.locator(codeScreen).waitFor()
  expect(await page.locator(`${codeScreen} [data-test="code-sent-to"]`).innerText()).toBe('验证码已发送至 139****0077')
  const resend = page.locator(`${codeScreen} [data-test="code-resend"]`)
  expect(await resend.innerText()).toMatch(/^重新获取\((60|59)s\)$/)
  expect(await resend.evaluate((el) => getComputedStyle(el).color)).toBe(GREY)
  expect(lastSmsCode(stack.app, mobile)).toMatch(/^\d{6}$/)
  expect(sentTo()).toBe(1)

  // Back, and asked again at once: the code is already on its way, so the code screen opens again
  // with the time that is left, and no second SMS goes out.
  await page.locator(`${codeScreen} [data-test="nav-back"]`).click()
  await page.locator(numberScreen).waitFor()
  await page.waitForTimeout(1100)
  await page.locator(`${numberScreen} [data-test="get-code"]`).click()
  await page.locator(codeScreen).waitFor()
  const left = Number(/\((\d+)s\)/.exec(await resend.innerText())?.[1])
  expect(left).toBeGreaterThan(50)
  expect(left).toBeLessThan(60)
  expect(sentTo()).toBe(1)

  // A page that does not know of that code (reloaded) is refused, reads the reason and stays.
  await page.goto(stack.url('/#/pages/public/regmobile'))
  await page.reload()
  await page.locator(`${numberScreen} [data-test="mobile-input"]`).pressSequentially(mobile)
  await page.locator(`${numberScreen} [data-test="get-code"]`).click()
  await page.locator('.kv-toast:has-text("验证码发送太频繁，请稍后再试")').waitFor()
  expect(await page.locator('.page--active').getAttribute('data-route')).toBe('pages/public/regmobile')
  expect(await page.locator('.page[data-route="pages/public/regcode"]').count()).toBe(0)
  expect(sentTo()).toBe(1)
  expect(stack.errors).toEqual([])
})
