// Journey: a goods file with bad rows is refused whole. The console lists every refused row with
// its reason, and the app shows none of the file's goods, not even the good ones.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addConsoleOperator,
  chromiumOnly,
  type ConsoleOperator,
  lastConsoleMessage as lastMessage,
  openConsole,
  openConsoleScreen as openScreen,
  ROOT,
  type Stack,
  startStack,
} from './harness'

const DESKTOP_ONLY = 'the console is a desktop tool for Chromium-family browsers'
const REFUSED_FILE = join(ROOT, 'e2e', 'admin-goods-refused.csv')

let stack: Stack
let operator: ConsoleOperator
beforeAll(async () => {
  if (chromiumOnly(DESKTOP_ONLY)) return
  stack = await startStack({ demo: false })
  operator = await addConsoleOperator(stack.app)
})
afterAll(() => stack?.close())

describe('a refused goods file', () => {
  it.skipIf(chromiumOnly(DESKTOP_ONLY))('lists every bad row and imports nothing', async () => {
    const page = await openConsole(stack, operator)
    await openScreen(page, 'goods')
    await page.locator('[data-test="goods-import-file"]').setInputFiles(REFUSED_FILE)

    const refused = page.locator('.el-dialog').filter({ visible: true, hasText: '导入失败' })
    await refused.waitFor()
    expect(await lastMessage(page)).toBe('导入失败：3 行有误')
    const rows = await refused.locator('.el-table__row').allInnerTexts()
    // Rows are counted from the first data row; the first one is good.
    expect(rows.map((r) => r.split(/\s+/)[0])).toEqual(['2', '3', '4'])
    for (const row of rows) expect(row.split(/\s+/).slice(1).join('')).not.toBe('')
    await refused.locator('.el-button--primary').click()
    expect(await page.locator('[data-test="list"] .el-table__row').count()).toBe(0)

    const phone = await stack.newPage()
    const feed = phone.waitForResponse((r) => new URL(r.url()).pathname === '/api/goods/list')
    await phone.goto(stack.url('/'))
    expect((await feed).ok()).toBe(true)
    await phone.locator('.page--active[data-route="pages/index/index"] [data-test="home-feed"]').waitFor()
    expect(await phone.locator('[data-test="home-feed-item"]').count()).toBe(0)
    expect(await phone.locator('body').innerText()).not.toContain('星河影视')
  })
})
