// Journey: the WeChat gate of the lottery wheel, the settings and the withdraw screen. A signed-in
// user without WeChat is sent from each to the bind screen; one who backs out of it, with or without
// a refused binding, lands on the screen they were on before the gated one (settings stays, so that
// its logout is within reach), and one who binds stays on the gated screen and sees the account bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { simulatedAccount } from '../server/weixin/simulator'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const SIM_KEY = 'kavlo-sim:weixin'
const BIND = 'pages/user/bind'
const screen = (route: string) => `.page--active[data-route="${route}"]`
const toast = (text: string) => `.kv-toast:has-text("${text}")`
const routes = (page: Page) =>
  page.locator('.page[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))

interface Gated {
  route: string
  /** The screen the user opens the gated one from. */
  from: string
  /** Opens the gated screen as a user would, from a fresh page of the signed-in user. */
  open(page: Page): Promise<void>
  /** Waits until the gated screen shows the account as bound. */
  bound(page: Page, nickName: string): Promise<void>
  /**
   * Backed out of the bind screen still unbound, the gated screen stays open, with what it offers
   * without WeChat (settings: logout must stay reachable); otherwise it closes itself.
   */
  staysUnbound?: (page: Page) => Promise<void>
}

const USER = 'pages/user/user'

async function fromUserCenter(page: Page, control: string) {
  await page.goto(stack.url('/#/' + USER))
  await page.locator(`${screen(USER)} [data-test="user-name"]`).waitFor()
  await page.locator(`${screen(USER)} [data-test="${control}"]`).click()
}

const GATED: Gated[] = [
  {
    route: 'pages/lottery/lottery',
    from: 'pages/index/index',
    async open(page) {
      const lottery = await stack.app.repos.lotteries.current()
      if (!lottery) throw new Error('the demo shop runs no lottery')
      const [ticket] = await stack.app.repos.tickets.mint(lottery.id, 1)
      // An address from outside starts on the home tab with the wheel pushed over it.
      await page.goto(stack.url('/#/pages/lottery/lottery?ticket=' + encodeURIComponent(ticket)))
    },
    async bound(page) {
      await page
        .locator(`${screen('pages/lottery/lottery')} [data-test="wheel-label"]`)
        .first()
        .waitFor()
    },
  },
  {
    route: 'pages/user/setting',
    from: USER,
    open: (page) => fromUserCenter(page, 'user-setting'),
    async bound(page) {
      const value = page.locator(`${screen('pages/user/setting')} [data-test="setting-bind-value"]`)
      await expect.poll(() => value.innerText()).toBe('已授权')
    },
    async staysUnbound(page) {
      const value = page.locator(`${screen('pages/user/setting')} [data-test="setting-bind-value"]`)
      await expect.poll(() => value.innerText()).toBe('请授权')
      expect(await page.locator(`${screen('pages/user/setting')} [data-test="setting-logout"]`).isVisible()).toBe(true)
    },
  },
  {
    route: 'pages/user/withdraw',
    from: USER,
    open: (page) => fromUserCenter(page, 'user-withdraw'),
    async bound(page, nickName) {
      const name = page.locator(`${screen('pages/user/withdraw')} [data-test="withdraw-weixin"]`)
      await expect.poll(() => name.innerText()).toBe(nickName)
    },
  },
]

let seq = 0
/** A member without WeChat, signed in on a fresh page; the user center offers them the withdrawal. */
async function unboundMember(): Promise<{ page: Page; id: number }> {
  const page = await stack.newPage()
  const { id } = await stack.signIn(page, {
    username: `未绑定${++seq}`,
    fields: { userType: 1, balanceCents: 26850 },
  })
  return { page, id }
}

/** Opens the gated screen and waits for the gate to send the user on to the bind screen. */
async function sentToBind(page: Page, gated: Gated) {
  await gated.open(page)
  await page.locator(toast('提现前先绑定微信')).first().waitFor()
  await page.locator(screen(BIND)).waitFor()
  expect(await routes(page)).toContain(gated.route)
}

/**
 * The browser's back from the bind screen: the gated screen asks again and closes itself, or (settings)
 * stays, unbound, with its logout within reach.
 */
async function backsOut(page: Page, gated: Gated) {
  await page.goBack()
  if (gated.staysUnbound) {
    await page.locator(screen(gated.route)).waitFor()
    await gated.staysUnbound(page)
    expect(await routes(page)).not.toContain(BIND)
    return
  }
  await page.locator(screen(gated.from)).waitFor()
  await expect.poll(() => routes(page)).not.toContain(gated.route)
  expect(await routes(page)).not.toContain(BIND)
}

describe.each(GATED)('the WeChat gate of $route', (gated) => {
  it('a user who backs out of the bind screen lands where they were before (or stays on settings)', async () => {
    const { page } = await unboundMember()
    await sentToBind(page, gated)
    await backsOut(page, gated)
    expect(stack.errors).toEqual([])
  })

  it('a user whose binding is refused, then backs out, lands where they were before (or stays on settings)', async () => {
    const { page } = await unboundMember()
    // The browser's WeChat account already belongs to another user of the shop.
    const taken = await simulatedAccount(stack.app.repos.weixin, stack.url('/api/sim/weixin'))
    const holder = await stack.app.repos.users.create({ username: '先绑定的人', mobile: `1370000${1000 + seq}` })
    await stack.app.repos.weixin.bind(holder.id, { openId: taken.openId, nickName: taken.nickName, avatarUrl: '' })
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [SIM_KEY, JSON.stringify(taken)] as const)

    await sentToBind(page, gated)
    await page.locator(`${screen(BIND)} [data-test="bind-wechat"]`).click()
    await page.locator('[data-test="wx-allow"]').click()
    await page.locator(toast('该微信已绑定其他账号')).waitFor()
    expect(await page.locator(screen(BIND)).count()).toBe(1)
    await backsOut(page, gated)
    expect(stack.errors).toEqual([])
  })

  it('a user who binds stays on the screen and sees the account bound', async () => {
    const { page, id } = await unboundMember()
    await sentToBind(page, gated)
    await page.locator(`${screen(BIND)} [data-test="bind-wechat"]`).click()
    await page.locator('[data-test="wx-allow"]').click()
    await page.locator(toast('绑定成功')).waitFor()
    await page.locator(screen(gated.route)).waitFor()
    const account = await stack.app.repos.weixin.byUser(id)
    expect(account).toBeTruthy()
    await gated.bound(page, account!.nickName)
    expect(await routes(page)).not.toContain(BIND)
    expect(stack.errors).toEqual([])
  })
})
