// Journey: an operator fills an empty shop from the console, and the app shows it. Signing in
// with a wrong password first shows the console's error; then a goods file is imported, a
// two-level category, a goods with an uploaded cover and a description (whose preview drops a
// script), a home banner, a notice, an article and a lottery with prizes are added by hand; a
// phone then finds all of them on home, in the category screen and on the lottery wheel.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  addConsoleOperator,
  chromiumOnly,
  consoleDialog as dialog,
  type ConsoleOperator,
  consoleField as field,
  consoleFill as fill,
  lastConsoleMessage as lastMessage,
  openConsoleScreen as openScreen,
  pickConsoleOption as pickOption,
  qrPng,
  RESULTS_DIR,
  ROOT,
  consoleSave as save,
  type Stack,
  startStack,
} from './harness'

/**
 * One long test first fills the shop in the console, mostly by the same round of opening a screen,
 * pressing `create`, filling the dialog and saving, and then looks for the results in the app. The
 * shop starts empty, so exact row counts can be expected. Order matters: the category must exist
 * before the goods is put in it, the uploaded cover serves the banner too, and the ticket minted
 * near the end opens the wheel in the last step.
 */
const GOODS_FILE = join(ROOT, 'e2e', 'admin-goods.csv')
/**
 * These have to match the titles in `GOODS_FILE`; a row added there also changes the counts of 3
 * and 4 in the test.
 */
const IMPORTED = ['青橙视频月卡', '青橙视频季卡', '畅听音乐年卡']
const DESKTOP_ONLY = 'the console is a desktop tool for Chromium-family browsers'

let stack: Stack
let operator: ConsoleOperator
beforeAll(async () => {
  // Leaves `stack` and `operator` unset when the test is skipped by the same condition.
  if (chromiumOnly(DESKTOP_ONLY)) return
  stack = await startStack({ demo: false })
  operator = await addConsoleOperator(stack.app, '运营小李')
})
afterAll(() => stack?.close())

const screen = (route: string) => `.page--active[data-route="${route}"]`

/**
 * Makes both attempts on one form: the name stays filled in and only the password is replaced.
 * Waiting for the error in between keeps the second attempt from overtaking the first.
 */
async function signIn(page: Page) {
  await page.goto(stack.url('/admin/'))
  await page.locator('[data-test="sign-in-name"]').fill(operator.name)
  await page.locator('[data-test="sign-in-password"]').fill('not-the-password')
  await page.locator('[data-test="sign-in-submit"]').click()
  await expect.poll(() => lastMessage(page)).toBe('用户名或密码错误')
  await page.locator('[data-test="sign-in-password"]').fill(operator.password)
  await page.locator('[data-test="sign-in-submit"]').click()
  // Reading the label waits for it to appear, so this is also the wait for the console to open.
  expect(await page.locator('[data-test="operator"]').innerText()).toBe(operator.name)
}

describe('filling an empty shop', () => {
  it.skipIf(chromiumOnly(DESKTOP_ONLY))('shows what the operator adds in the app', async () => {
    const page = await stack.newPage('desktop')
    await signIn(page)

    // Goods from a file.
    await openScreen(page, 'goods')
    await page.locator('[data-test="goods-import-file"]').setInputFiles(GOODS_FILE)
    // "0 updated" holds because the shop had no goods before.
    await expect.poll(() => lastMessage(page)).toBe('导入完成：新建 3 件，更新 0 件')
    await expect.poll(() => page.locator('[data-test="list"] .el-table__row').count()).toBe(3)

    // A two-level category.
    await openScreen(page, 'categories')
    await page.locator('[data-test="create"]').click()
    await fill(dialog(page), 'name', '影音会员')
    await save(page)
    // Pressed in the parent's own row, which is what makes the next category its child.
    await page.locator('.el-table__row', { hasText: '影音会员' }).locator('[data-test="add-child"]').click()
    await fill(dialog(page), 'name', '青柠视频')
    await save(page)
    // Compares the whole list in order: the parent first, its child visible below it, and nothing
    // else.
    await expect
      .poll(() => page.locator('[data-test="list"] .el-table__row').allInnerTexts())
      .toEqual([expect.stringContaining('影音会员'), expect.stringContaining('青柠视频')])

    // A goods by hand: cover uploaded, in the sub-category, a description whose script never runs.
    const cover = await qrPng('kavlo cover', join(RESULTS_DIR, 'admin-cover.png'))
    await openScreen(page, 'goods')
    await page.locator('[data-test="create"]').click()
    const form = dialog(page)
    await fill(form, 'title', '青柠视频月卡')
    await field(form, 'cover').locator('[data-test="picture-file"]').setInputFiles(cover)
    // The address appears in the field only after the upload is answered; saving sooner would send
    // the goods without its cover.
    await expect.poll(() => field(form, 'cover').locator('.el-input__inner').inputValue()).toMatch(/^\/uploads\/.+/)
    await field(form, 'categoryId').locator('.el-input__inner').click()
    // A click on the parent opens the column with its children; the radio button on the next line
    // makes the choice.
    await page.locator('.el-cascader-node').filter({ hasText: '影音会员', visible: true }).click()
    await page.locator('.el-cascader-node').filter({ hasText: '青柠视频', visible: true }).locator('.el-radio').click()
    // Folds up the category panel, which could cover the fields below. The dialog itself must stay
    // open, as the next lines go on filling it.
    await page.keyboard.press('Escape')
    // The form takes yuan, so 15.5 is typed where the database counts 1550 cents.
    await fill(form, 'price', '25')
    await fill(form, 'discountPrice', '15.5')
    await fill(form, 'rewardMoney', '1')
    await fill(form, 'content', '<p class="lead">青柠会员一个月</p><script>window.__ran = true</script>')
    const preview = field(form, 'content').locator('[data-test="html-preview"]')
    // Waiting for the text first matters: in a preview still empty, the two checks that follow
    // would pass without proving anything.
    await expect.poll(() => preview.innerText()).toBe('青柠会员一个月')
    // A script inserted as HTML does not run in browsers anyway, so the flag alone could not show
    // that the element was dropped.
    expect(await preview.locator('script').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined()
    await save(page)
    await expect.poll(() => page.locator('[data-test="list"] .el-table__row').count()).toBe(4)

    // A home banner.
    await openScreen(page, 'ads')
    await page.locator('[data-test="create"]').click()
    await field(dialog(page), 'image').locator('[data-test="picture-file"]').setInputFiles(cover)
    await expect
      .poll(() => field(dialog(page), 'image').locator('.el-input__inner').inputValue())
      .toMatch(/^\/uploads\//)
    // Kept to recognise this banner in the app, where the address may carry the server's origin in
    // front, hence `toContain` there.
    const banner = await field(dialog(page), 'image').locator('.el-input__inner').inputValue()
    await save(page)

    // A notice and an article.
    await openScreen(page, 'notices')
    await page.locator('[data-test="create"]').click()
    await fill(dialog(page), 'title', '青柠会员上新')
    await fill(dialog(page), 'content', '<p>新到青柠视频月卡</p>')
    await save(page)
    await openScreen(page, 'articles')
    await page.locator('[data-test="create"]').click()
    await fill(dialog(page), 'title', '如何领取会员')
    await fill(dialog(page), 'content', '<p>下单后自动到账</p>')
    await save(page)

    // A lottery with two prizes, and a ticket of it.
    await openScreen(page, 'lotteries')
    await page.locator('[data-test="create"]').click()
    await fill(dialog(page), 'name', '春季转盘')
    await save(page)
    await page.locator('.el-table__row', { hasText: '春季转盘' }).locator('[data-test="prizes"]').click()
    const drawer = page.locator('.el-drawer').filter({ visible: true })
    for (const [name, type] of [
      ['现金五元', '现金'],
      ['谢谢参与', '未中奖'],
    ]) {
      // Looked up inside the drawer, because the lotteries screen behind it has a `create` button
      // as well.
      await drawer.locator('[data-test="create"]').click()
      await fill(dialog(page), 'name', name)
      await field(dialog(page), 'type').locator('.el-select__wrapper').click()
      await pickOption(page, type)
      // The cash prize gets its amount, 5; the losing one is saved without content.
      if (type === '现金') await fill(dialog(page), 'content', '5')
      await save(page)
    }
    await expect.poll(() => drawer.locator('.el-table__row').count()).toBe(2)
    await page.keyboard.press('Escape')
    // Until the drawer is gone, its overlay would catch the click on the tickets button.
    await drawer.waitFor({ state: 'hidden' })
    await page.locator('.el-table__row', { hasText: '春季转盘' }).locator('[data-test="tickets"]').click()
    await page.locator('[data-test="ticket-count"] input').fill('1')
    // Listens before the click so that a quick answer isn't missed, and asks for POST because
    // reading the tickets may use the same address.
    const minted = page.waitForResponse((r) => r.url().endsWith('/tickets') && r.request().method() === 'POST')
    await page.locator('[data-test="ticket-mint"]').click()
    const [ticket] = ((await (await minted).json()) as { texts: string[] }).texts
    await page.locator('[data-test="ticket-sheet"]').waitFor()

    // The app shows it all.
    const phone = await stack.newPage()
    await phone.goto(stack.url('/'))
    const home = screen('pages/index/index')
    // The three imported goods and the one added by hand, in whatever order the feed puts them.
    await expect
      .poll(() => phone.locator(`${home} [data-test="home-feed-item"]`).allInnerTexts())
      .toEqual(expect.arrayContaining([...IMPORTED, '青柠视频月卡'].map((t) => expect.stringContaining(t))))
    expect(await phone.locator(`${home} [data-test="home-banner"] img`).first().getAttribute('src')).toContain(banner)
    expect(await phone.locator(`${home} [data-test="home-ticker"]`).innerText()).toContain('青柠会员上新')
    expect(await phone.locator(`${home} [data-test="home-news"]`).innerText()).toContain('如何领取会员')

    await phone.locator('[data-test="tab-pages/category/category"]').click()
    const category = screen('pages/category/category')
    await expect.poll(() => phone.locator(`${category} [data-test="category-left"]`).innerText()).toContain('影音会员')
    await phone.locator(`${category} [data-test="category-sub"]`, { hasText: '青柠视频' }).click()
    const list = screen('pages/product/product_list')
    // An exact list of one: the imported goods must not show up under this sub-category.
    await expect
      .poll(() => phone.locator(`${list} [data-test="product-item"]`).allInnerTexts())
      .toEqual([expect.stringContaining('青柠视频月卡')])

    const member = await stack.newPage()
    const { id } = await stack.signIn(member, { username: '转盘客' })
    // The lottery is opened by a signed-in member with a bound WeChat account; the `phone` page
    // above never signed in.
    await stack.app.repos.weixin.bind(id, {
      openId: `o-console-${id}`.padEnd(28, '0'),
      nickName: '转盘客',
      avatarUrl: '',
    })
    // The ticket's text travels as a query value, so it is encoded in case it holds characters
    // such as `&` or `+`.
    await member.goto(stack.url('/#/pages/lottery/lottery?ticket=' + encodeURIComponent(ticket)))
    // The order of the labels is left open, and so are further ones on the wheel; both prizes just
    // have to be there.
    await expect
      .poll(() => member.locator(`${screen('pages/lottery/lottery')} [data-test="wheel-label"]`).allInnerTexts())
      .toEqual(expect.arrayContaining(['现金五元', '谢谢参与'].map((n) => expect.stringContaining(n))))
  })
})
