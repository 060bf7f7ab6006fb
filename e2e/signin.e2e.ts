// Journey: signing in. A new user registers by SMS code under the inviter whose invitation text is
// on the clipboard; through the WeChat simulator, which the backend asks exactly as it asks WeChat,
// a known user signs in in one step, a new one registers with the WeChat identity, and a signed-in
// user binds WeChat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildShareMessage } from '../src/app/share-message'
import { STORAGE_PREFIX } from '../src/platform/storage/prefixed'
import { lastSmsCode } from '../server/sms/gateway'
import { simulatedAccount, type SimAccount } from '../server/weixin/simulator'
import { startStack, type Stack } from './harness'

/**
 * All four tests share this one stack, so users and collected errors carry over from one test to
 * the next. That is why each mobile number below is used once, and why an error left by one test
 * also fails the final `stack.errors` check of those after it.
 */
let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
// If `startStack` rejects, `stack` is still undefined; the `?.` keeps the teardown from adding a
// second error to the real one.
afterAll(() => stack?.close())

/**
 * Unlike the keys read through `stored`, this one is used as it stands, without `STORAGE_PREFIX`.
 */
const SIM_KEY = 'kavlo-sim:weixin'
/**
 * Both colours are written the way `getComputedStyle` reports them; a hex value would never equal
 * what `background` returns.
 */
const RED = 'rgb(237, 89, 85)'
const GREY = 'rgb(192, 196, 204)'
/**
 * Screens lower in the stack can stay in the document, so every lookup goes through the active
 * one; a bare `data-test` could match a covered screen too.
 */
const screen = (route: string) => `.page--active[data-route="${route}"]`
const activeRoute = (page: Page) => page.locator('.page--active').getAttribute('data-route')
/**
 * The callback runs in the browser and cannot see this module, so the full key is put together
 * here and passed in as `k`.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    // A key that was never written gives null, which the refusal test checks for. Values are
    // parsed because even plain strings are stored as JSON, with their quotes.
    return raw === null ? null : JSON.parse(raw)
  }, STORAGE_PREFIX + key)
const background = (page: Page, sel: string) => page.locator(sel).evaluate((el) => getComputedStyle(el).backgroundColor)
const simAccount = (page: Page): Promise<SimAccount | null> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), SIM_KEY)
/** Paths of the API requests the page sends, in order. */
function apiCalls(page: Page): string[] {
  // The array is returned empty and filled by the listener as requests go out, so this must be
  // called before the navigation to be watched. Only the path is kept:
  // `/api/login/weixin?openId=x` is recorded as `/api/login/weixin`.
  const paths: string[] = []
  page.on('request', (r) => {
    const { pathname } = new URL(r.url())
    if (pathname.startsWith('/api/')) paths.push(pathname)
  })
  return paths
}

/** Types the number, asks for the code and types it in, as the two screens after the login screen want. */
async function enterMobileAndCode(page: Page, mobile: string) {
  const numberScreen = screen('pages/public/regmobile')
  await page.locator(`${numberScreen} [data-test="mobile-input"]`).pressSequentially(mobile)
  await page.locator(`${numberScreen} [data-test="get-code"]`).click()
  await page.locator(screen('pages/public/regcode')).waitFor()
  // The test reads the code straight from the backend in its own process, so it polls until the
  // gateway has one for this number.
  await expect.poll(() => lastSmsCode(stack.app, mobile)).toMatch(/^\d{6}$/)
  // Keys typed before the screen has put the focus in its input would go to the screen below.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('code-input')
  await page.keyboard.type(lastSmsCode(stack.app, mobile)!)
  // This returns right after the click, so the caller has to wait for whichever screen comes next.
  await page.locator(`${screen('pages/public/regcode')} [data-test="code-submit"]`).click()
}

describe('signing in', () => {
  it('a new user sent from the user center to sign in registers under the inviter from the clipboard and lands back there', async () => {
    const inviter = await stack.app.repos.users.create({ username: '邀请好友', mobile: '13700000001' })
    const mobile = '13912340001'
    const page = await stack.newPage()

    await page.goto(stack.url('/'))
    // The clipboard can only be written from a loaded page, so this follows `goto`; it must also
    // come before the invitation screen opens, since that screen takes the code from it.
    await page.evaluate((t) => navigator.clipboard.writeText(t), buildShareMessage(stack.baseUrl, inviter.inviteCode))
    // Signed out, the user center's profile request ends on the login screen.
    await page.locator('[data-test="tab-pages/user/user"]').click()
    await page.locator(screen('pages/public/login')).waitFor()

    await page.locator('[data-test="login-phone"]').click()
    const numberScreen = screen('pages/public/regmobile')
    // Ten of the eleven digits leave the button grey; the last one, typed separately below, turns
    // it red. This pins the exact length at which a number counts as complete.
    await page.locator(`${numberScreen} [data-test="mobile-input"]`).pressSequentially(mobile.slice(0, 10))
    expect(await background(page, `${numberScreen} [data-test="get-code"]`)).toBe(GREY)
    await page.locator(`${numberScreen} [data-test="mobile-input"]`).pressSequentially(mobile.slice(10))
    expect(await background(page, `${numberScreen} [data-test="get-code"]`)).toBe(RED)
    await page.locator(`${numberScreen} [data-test="get-code"]`).click()

    // The code screen opens with its input focused, so typing goes straight into the cells.
    const codeScreen = screen('pages/public/regcode')
    await page.locator(codeScreen).waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('code-input')
    await expect.poll(() => lastSmsCode(stack.app, mobile)).toMatch(/^\d{6}$/)
    const code = lastSmsCode(stack.app, mobile)!
    await page.keyboard.type(code)
    // There is one cell per digit, so a code such as 123456 has to show as the six texts 1, 2, 3,
    // 4, 5, 6 in that order.
    expect(await page.locator(`${codeScreen} [data-test="code-cell"]`).allInnerTexts()).toEqual([...code])
    expect(await background(page, `${codeScreen} [data-test="code-submit"]`)).toBe(RED)
    await page.locator(`${codeScreen} [data-test="code-submit"]`).click()

    // The invitation on the clipboard names the inviter without any typing.
    const inviteScreen = screen('pages/public/invitecode')
    await page.locator(`${inviteScreen} [data-test="inviter-name"]:has-text("邀请好友")`).waitFor()
    expect(await page.locator(`${inviteScreen} [data-test="invite-input"]`).inputValue()).toBe(inviter.inviteCode)
    expect(await page.locator(`${inviteScreen} [data-test="invite-submit"]`).innerText()).toBe('提交注册')
    await page.locator(`${inviteScreen} [data-test="invite-submit"]`).click()

    // Four screens closed: the user center again, showing the new user's profile.
    await page.locator(screen('pages/user/user')).waitFor()
    // This counts every public screen still in the document, active or not, so a login screen left
    // underneath would be caught as well.
    expect(await page.locator('.page[data-route^="pages/public/"]').count()).toBe(0)
    const token = await stored(page, 'tokenCode')
    const user = await stored(page, 'user')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The pattern allows invite codes of eight capitals and digits, without 0 and 1.
    expect(user).toMatchObject({ mobile, inviteCode: expect.stringMatching(/^[A-Z2-9]{8}$/) })
    const created = (await stack.app.repos.users.byMobile(mobile))!
    expect(created.parentId).toBe(inviter.id)
    // The token held by the browser is looked up in the backend's store, which ties the session on
    // the page to the user just created.
    expect(await stack.app.repos.tokens.userIdFor(token)).toBe(created.id)
    await expect
      .poll(() => page.locator(`${screen('pages/user/user')} [data-test="user-invite"]`).innerText())
      .toContain(created.inviteCode)
    expect(stack.errors).toEqual([])
  })

  it('a known WeChat user signs in through the simulator in one step; refusing first changes nothing', async () => {
    // The browser holds a simulated account whose open id a user of the shop is bound to.
    const who = await simulatedAccount(stack.app.repos.weixin, stack.url('/api/sim/weixin'))
    const known = await stack.app.repos.users.create({ username: '老朋友', mobile: '13700000002' })
    await stack.app.repos.weixin.bind(known.id, {
      openId: who.openId,
      nickName: who.nickName,
      avatarUrl: who.avatarUrl,
    })
    const page = await stack.newPage()
    // An init script runs before the page's own scripts on each load, so the app finds the account
    // from the start. `as const` keeps the pair a tuple, so `k` and `v` are typed as strings.
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [SIM_KEY, JSON.stringify(who)] as const)
    const calls = apiCalls(page)
    const signIns: string[] = []
    // The question mark keeps `/api/login/weixin/identity` out: only the sign-in request, whose
    // path ends there and carries a query, is recorded.
    page.on('request', (r) => r.url().includes('/api/login/weixin?') && signIns.push(r.url()))

    await page.goto(stack.url('/#/pages/public/login'))
    const login = screen('pages/public/login')
    await page.locator(`${login} [data-test="login-wechat"]`).click()
    const sheet = page.locator('[data-test="wx-sheet"]')
    await sheet.waitFor()
    expect(await sheet.innerText()).toContain('微信 · 模拟器')
    expect(await sheet.innerText()).toContain(who.openId)
    expect(await sheet.innerText()).toContain(who.nickName)
    await page.locator('[data-test="wx-refuse"]').click()
    // Without this wait the route check below could pass simply because the refusal had not been
    // handled yet.
    await expect.poll(() => page.locator('.kv-loading:visible').count()).toBe(0)
    expect(await activeRoute(page)).toBe('pages/public/login')
    expect(await stored(page, 'wxOpenId')).toBeNull()

    await page.locator(`${login} [data-test="login-wechat"]`).click()
    await page.locator('[data-test="wx-allow"]').click()
    await page.locator(screen('pages/index/index')).waitFor()
    expect(await page.locator('.page[data-route="pages/public/login"]').count()).toBe(0)
    // The code went to the backend's identity step before the sign-in that names the open id.
    expect(calls.filter((p) => /^\/api\/(sim\/weixin\/authorize|login\/weixin)/.test(p))).toEqual([
      '/api/sim/weixin/authorize',
      '/api/login/weixin/identity',
      '/api/login/weixin',
    ])
    const asked = new URL(signIns[0]).searchParams
    expect(asked.get('openId')).toBe(who.openId)
    expect(asked.get('authCode')).toBeTruthy()
    // The session belongs to the user created above, so signing in found the existing binding and
    // did not register a second user.
    expect(await stack.app.repos.tokens.userIdFor(await stored(page, 'tokenCode'))).toBe(known.id)
    expect(await stored(page, 'user')).toMatchObject({ id: known.id, username: '老朋友' })
    expect(await stored(page, 'wxOpenId')).toBe(who.openId)
    expect(stack.errors).toEqual([])
  })

  it('a new WeChat user registers with the identity WeChat gave, under an inviter', async () => {
    const inviter = await stack.app.repos.users.create({ username: '微信邀请人', mobile: '13700000003' })
    const mobile = '13912340002'
    const page = await stack.newPage()
    await page.goto(stack.url('/#/pages/public/login'))
    await page.evaluate((t) => navigator.clipboard.writeText(t), buildShareMessage(stack.baseUrl, inviter.inviteCode))

    // A browser that never used WeChat: the first "允许" makes its simulated account.
    await page.locator(`${screen('pages/public/login')} [data-test="login-wechat"]`).click()
    // Read before allowing, while the browser has no account yet; the sheet then shows this
    // placeholder in place of a nickname.
    expect(await page.locator('[data-test="wx-nick"]').innerText()).toBe('新的模拟微信账号')
    await page.locator('[data-test="wx-allow"]').click()
    // An open id that no user is bound to leads to the number screen, where the known user of the
    // previous test went straight home.
    await page.locator(screen('pages/public/regmobile')).waitFor()
    // The account exists only after the click on allow, so reading it any earlier would give null.
    const who = (await simAccount(page))!
    expect(who.openId).toMatch(/^o[A-Za-z0-9_-]{27}$/)
    // The WeChat identity is already stored before a number is typed, and it has to last through
    // the next three screens to end up on the new user.
    expect(await stored(page, 'wxOpenId')).toBe(who.openId)
    expect(await stored(page, 'wxNickName')).toBe(who.nickName)

    await enterMobileAndCode(page, mobile)
    const inviteScreen = screen('pages/public/invitecode')
    // Seeing the name shows that the code from the clipboard was resolved to a user before the
    // form is submitted.
    await page.locator(`${inviteScreen} [data-test="inviter-name"]:has-text("微信邀请人")`).waitFor()
    await page.locator(`${inviteScreen} [data-test="invite-submit"]`).click()
    await page.locator(screen('pages/index/index')).waitFor()

    const created = (await stack.app.repos.users.byMobile(mobile))!
    // Nobody typed a name or picked a picture: both come from the WeChat account, while the parent
    // comes from the invitation.
    expect(created).toMatchObject({ username: who.nickName, avatar: who.avatarUrl, parentId: inviter.id })
    expect(await stack.app.repos.weixin.byOpenId(who.openId)).toMatchObject({
      userId: created.id,
      nickName: who.nickName,
    })
    expect(await stack.app.repos.tokens.userIdFor(await stored(page, 'tokenCode'))).toBe(created.id)
    expect(stack.errors).toEqual([])
  })

  it('a signed-in user binds WeChat from the bind screen', async () => {
    const page = await stack.newPage()
    // The session is set up before the bind screen is opened, so the screen loads with a signed-in
    // user.
    const { token, id } = await stack.signIn(page, { username: '要绑定' })
    await page.goto(stack.url('/#/pages/user/bind'))
    await page.locator(`${screen('pages/user/bind')} [data-test="bind-wechat"]`).click()
    await page.locator('[data-test="wx-allow"]').click()
    // The toast is awaited before the home screen because it is shown only briefly and could be
    // gone if the order were reversed.
    await page.locator('.kv-toast:has-text("绑定成功")').waitFor()
    await page.locator(screen('pages/index/index')).waitFor()

    const who = (await simAccount(page))!
    expect(await stack.app.repos.weixin.byUser(id)).toMatchObject({ openId: who.openId, nickName: who.nickName })
    // The request is sent from inside the page, so the relative address reaches the stack; the
    // token is passed in because the callback cannot see the test's variables.
    const info = await page.evaluate(
      async (t) => (await fetch('/api/user/weixin/info', { headers: { token: t } })).json(),
      token,
    )
    // `toEqual` allows no extra fields, so the answer must hold the open id and nickname and
    // nothing more, such as the avatar address.
    expect(info).toEqual({ code: 0, msg: '', weixin: { openId: who.openId, nickName: who.nickName } })
    expect(stack.errors).toEqual([])
  })
})
