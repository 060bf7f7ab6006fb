// Journey: a member's own account. Changing the avatar and the nickname from the settings, a
// withdrawal to the bound WeChat account, the invitation poster with its copied invitation text,
// and logging out.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildShareMessage, shareLink } from '../src/app/share-message'
import { STORAGE_PREFIX } from '../src/platform/storage/prefixed'
import { ROOT, startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const screen = (route: string) => `.page--active[data-route="${route}"]`
const USER = screen('pages/user/user')
const SETTING = screen('pages/user/setting')
const toast = (text: string) => `.kv-toast:has-text("${text}")`
const PICTURE = join(ROOT, 'public/static/images/login/login_top.png')

interface Member {
  page: Page
  id: number
  inviteCode: string
}

let seq = 0
/** A signed-in member with a bound WeChat account, on the user center. */
async function member(username: string): Promise<Member> {
  const page = await stack.newPage()
  const { id, user } = await stack.signIn(page, { username, fields: { userType: 1, balanceCents: 26850 } })
  await stack.app.repos.weixin.bind(id, {
    openId: `oAccountE2E${++seq}xxxxxxxx`,
    nickName: '微信' + username,
    avatarUrl: '',
  })
  await page.goto(stack.url('/#/pages/user/user'))
  await page.locator(`${USER} [data-test="user-name"]:has-text("${username}")`).waitFor()
  return { page, id, inviteCode: user.inviteCode }
}

const loaded = (page: Page, sel: string) =>
  page.locator(sel).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)

describe('a member’s account', () => {
  it('changes the avatar and the nickname, and sees both in the settings and the user center', async () => {
    const { page, id } = await member('小王')
    await page.locator(`${USER} [data-test="user-setting"]`).click()
    await page.locator(SETTING).waitFor()
    await expect.poll(() => page.locator(`${SETTING} [data-test="setting-bind-value"]`).innerText()).toBe('已授权')
    expect(await page.locator(`${SETTING} [data-test="setting-mobile"]`).innerText()).toMatch(/^139\*{4}\d{4}$/)

    // Waiting for the chooser keeps it open (unwatched, headless Chromium cancels it at once).
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${SETTING} [data-test="setting-avatar"]`).click()
    expect((await chooser).isMultiple()).toBe(false)
    await page.locator('[data-test="media-file-input"]').setInputFiles(PICTURE)
    const avatar = `${SETTING} [data-test="setting-avatar-img"]`
    await expect
      .poll(() => page.locator(avatar).getAttribute('src'))
      .toMatch(new RegExp(`^${stack.baseUrl}/uploads/[0-9a-f]{32}\\.png$`))
    await expect.poll(() => loaded(page, avatar)).toBeGreaterThan(0)
    const uploaded = await page.locator(avatar).getAttribute('src')
    expect((await stack.app.repos.users.byId(id))!.avatar).toBe(new URL(uploaded!).pathname)

    await page.locator(`${SETTING} [data-test="setting-name"]`).click()
    const NAME = screen('pages/user/name')
    await page.locator(`${NAME} [data-test="name-input"]`).fill('  新昵称  ')
    await page.locator(`${NAME} [data-test="name-submit"]`).click()
    await page.locator(toast('更新昵称成功')).waitFor()
    await page.locator(SETTING).waitFor()
    expect(await page.locator(`${SETTING} [data-test="setting-name-value"]`).textContent()).toBe('  新昵称  ')
    expect((await stack.app.repos.users.byId(id))!.username).toBe('  新昵称  ')

    await page.locator(`${SETTING} [data-test="titlebar-back"]`).click()
    await page.locator(USER).waitFor()
    await expect.poll(() => page.locator(`${USER} [data-test="user-name"]`).textContent()).toBe('  新昵称  ')
    expect(await page.locator(`${USER} [data-test="user-avatar"]`).getAttribute('src')).toBe(uploaded)
    expect(await loaded(page, `${USER} [data-test="user-avatar"]`)).toBeGreaterThan(0)
    expect(stack.errors).toEqual([])
  })

  it('withdraws 100 from a balance of 268.50 and sees the new balance', async () => {
    const { page, id } = await member('提现会员')
    await page.locator(`${USER} [data-test="user-withdraw"]`).click()
    const WITHDRAW = screen('pages/user/withdraw')
    await expect.poll(() => page.locator(`${WITHDRAW} [data-test="withdraw-balance"]`).innerText()).toBe('¥268.5')
    await expect.poll(() => page.locator(`${WITHDRAW} [data-test="withdraw-weixin"]`).innerText()).toBe('微信提现会员')

    const submit = page.locator(`${WITHDRAW} [data-test="withdraw-submit"]`)
    await page.locator(`${WITHDRAW} [data-test="withdraw-money"]`).fill('300')
    expect(await submit.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(192, 196, 204)')
    await page.locator(`${WITHDRAW} [data-test="withdraw-money"]`).fill('100')
    expect(await submit.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(237, 89, 85)')
    await submit.click()

    await page.locator(toast('提现成功等待打款')).waitFor()
    expect(await page.locator(`${WITHDRAW} [data-test="withdraw-balance"]`).innerText()).toBe('¥168.5')
    expect((await stack.app.repos.users.byId(id))!.balanceCents).toBe(16850)
    expect(await stack.app.repos.payouts.byUser(id)).toMatchObject([{ amountCents: 10000, status: 0 }])
    expect(stack.errors).toEqual([])
  })

  it('makes the poster, copies the invitation text and shares the poster', async () => {
    const { page, inviteCode } = await member('邀请达人')
    await page.locator(`${USER} [data-test="user-tool-invite"]`).click()
    const SHARE = screen('pages/user/share')
    const poster = page.locator(`${SHARE} [data-test="share-poster"]`)
    await poster.waitFor()
    expect(await poster.getAttribute('src')).toMatch(/^blob:/)
    await expect.poll(() => loaded(page, `${SHARE} [data-test="share-poster"]`)).toBeGreaterThan(0)
    // Drawn at 80 % of the 390 x 844 window, on a backing store at the screen's density 2.
    const canvas = await page
      .locator(`${SHARE} [data-test="share-canvas"]`)
      .evaluate((c: HTMLCanvasElement) => [c.width, c.height])
    expect(canvas).toEqual([624, 1350])
    await expect.poll(() => page.locator('.kv-loading').count()).toBe(0)

    await page.locator(`${SHARE} [data-test="share-copy"]`).click()
    await page.locator(toast('复制成功')).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(buildShareMessage(stack.baseUrl, inviteCode))

    // Linux Chromium has no file sharing, so the WeChat simulator sheet stands in.
    if (
      !(await page.evaluate(
        () => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.png')] }),
      ))
    ) {
      await page.locator(`${SHARE} [data-test="share-send"]`).click()
      await page.locator('[data-test="wx-share-sheet"]').waitFor()
      expect(await page.locator('[data-test="wx-share-sheet"] img').getAttribute('src')).toBe(
        await poster.getAttribute('src'),
      )
      await page.locator('[data-test="wx-share-send"]').click()
      await page.locator(toast('分享成功')).waitFor()
    }

    // The link the poster and the text carry opens the landing page that names the inviter.
    const landing = await stack.newPage()
    await landing.goto(shareLink(stack.baseUrl, inviteCode))
    expect(await landing.locator('h1').innerText()).toBe('邀请达人 邀请你加入 Kavlo')
    expect(await landing.locator('[data-test="share-code"]').innerText()).toBe(inviteCode)
    expect(stack.errors).toEqual([])
  })

  it('logs out to the placeholder profile and the login screen; signed out, the settings open it only once', async () => {
    const { page } = await member('要走的人')
    await page.locator(`${USER} [data-test="user-setting"]`).click()
    await page.locator(SETTING).waitFor()
    await page.locator(`${SETTING} [data-test="setting-logout"]`).click()

    await page.locator(screen('pages/public/login')).waitFor()
    expect(await page.locator('[data-route="pages/user/user"] [data-test="user-name"]').textContent()).toBe('请登录')
    const keys = await page.evaluate(
      (prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)),
      STORAGE_PREFIX,
    )
    expect(keys).toEqual([])

    // Back on the placeholder profile, the settings send the visitor to sign in, once, over them.
    await page.goBack()
    await page.locator(USER).waitFor()
    await page.locator(`${USER} [data-test="user-setting"]`).click()
    await page.locator(screen('pages/public/login')).waitFor()
    await page.waitForTimeout(300)
    expect(await page.locator('[data-route="pages/public/login"]').count()).toBe(1)
    expect(await page.locator('[data-route="pages/user/setting"]').count()).toBe(1)
    expect(stack.errors).toEqual([])
  })
})
