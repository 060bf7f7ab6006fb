// Journey: an operator's daily work. A paid order is marked delivered and its buyer's orders
// screen says 已发货; another, paid through WeChat Pay, cannot be delivered and is refunded, settled
// by WeChat Pay's notice; of two pending withdrawals one is paid with a transfer reference and the
// other refused, whose amount is back in the user center; the audit log lists those changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postLedger } from '../server/money/ledger'
import {
  addConsoleOperator,
  answerConsoleBox as answerBox,
  chromiumOnly,
  consoleDialog as dialog,
  type ConsoleOperator,
  lastConsoleMessage as lastMessage,
  openConsole,
  openConsoleScreen as openScreen,
  type Stack,
  startStack,
} from './harness'

/**
 * `beforeAll` writes the scene through the server's repositories and API: two paid orders of one
 * buyer and two pending withdrawals of another user, whose ids and order numbers reach the test in
 * module variables. One long test then works through orders, payouts and the audit log in the
 * console, and ends in the app as each of the two users. The steps build on each other: the audit
 * entries and the app's final figures exist only if the earlier ones went through.
 */
const DESKTOP_ONLY = 'the console is a desktop tool for Chromium-family browsers'

let stack: Stack
let operator: ConsoleOperator
let orderNo: string
let refundedNo: string
let buyerId: number
let withdrawerId: number

beforeAll(async () => {
  // The same condition skips the test, so no stack is started for nothing; `stack` then stays
  // undefined, which the `?.` in `afterAll` allows for.
  if (chromiumOnly(DESKTOP_ONLY)) return
  // Without demo data, the orders and withdrawals made below are the ones that the test's counts
  // of 2 refer to.
  stack = await startStack({ demo: false })
  operator = await addConsoleOperator(stack.app, '运营小周')
  const { app } = stack
  const goods = await app.db
    .insertInto('goods')
    .values({
      title: '青柠视频月卡',
      cover: '/demo/cover/1.svg',
      price: 2500,
      discountPrice: 1550,
      createdAt: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const buyer = await app.repos.users.create({ username: '买家小王', mobile: '13900001111' })
  buyerId = buyer.id
  const order = await app.repos.orders.create({
    userId: buyer.id,
    goodsId: goods.id,
    cover: '/demo/cover/1.svg',
    name: '青柠视频月卡',
    account: '13900001111',
    priceCents: 2500,
    moneyCents: 1550,
  })
  // Paid in the database alone, with a made-up transaction number; the simulated WeChat Pay has no
  // payment for it, so this is the order to deliver, not to refund.
  await app.repos.orders.markPaid(order.id, '4200000000202405010000000001')
  orderNo = order.orderNo

  // Bought and paid in the app, through the simulated WeChat Pay, which can refund it.
  const token = await app.repos.tokens.issue(buyer.id)
  // `inject` hands the request to the server without a network connection. The HTTP status is not
  // looked at, so callers must check `code` or `paid` in the body.
  const ask = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api' + path,
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify(body),
      })
    ).json()
  const bought = await ask('/goods/order/buy', { id: goods.id, mobile: '13900001111' }, { token })
  // Failing here with the server's message beats a missing table row much later in the test.
  if (bought.code !== 0) throw new Error('the order was refused: ' + bought.msg)
  const paid = await ask('/sim/wxpay/pay', { prepayid: bought.result.prepayid })
  if (!paid.paid) throw new Error('the simulated payment failed: ' + JSON.stringify(paid))
  // Orders come newest first, so a page of one holds the order just bought and not the one created
  // above.
  refundedNo = (await app.repos.orders.pageForUser(buyer.id, 0, 1)).list[0].orderNo

  const withdrawer = await app.repos.users.create({ username: '提现小陈', mobile: '13900002222' })
  withdrawerId = withdrawer.id
  // In cents: 10000 - 3000 - 2000 leaves 5000 once both withdrawals are requested. Refusing the
  // 2000 makes it 7000, the 70 expected at the end of the test.
  await postLedger(app.db, { userId: withdrawer.id, amount: 10_000, reason: 'opening', note: '期初' })
  const openId = 'o-daily-withdrawer'.padEnd(28, '0')
  for (const cents of [3000, 2000]) {
    const asked = await app.repos.payouts.request(withdrawer.id, cents, openId)
    if (!asked.ok) throw new Error('the withdrawal was refused: ' + asked.reason)
  }
})
afterAll(() => stack?.close())

describe("an operator's daily work", () => {
  it.skipIf(chromiumOnly(DESKTOP_ONLY))(
    'delivers one order, refunds another, settles withdrawals, and finds it all in the audit log',
    async () => {
      const page = await openConsole(stack, operator)

      // The overview counts what waits, and opens it.
      await expect.poll(() => page.locator('[data-test="overview-pendingPayouts"]').innerText()).toContain('2')
      expect(await page.locator('[data-test="overview-undeliveredOrders"]').innerText()).toContain('2')

      await openScreen(page, 'orders')
      await page.locator('[data-test="order-q"]').fill(orderNo)
      await page.locator('[data-test="order-search"]').click()
      // Locators look the element up anew on each use, so this one also shows the state after the
      // delivery.
      const row = page.locator('[data-test="list"] .el-table__row', { hasText: orderNo })
      expect(await row.locator('[data-test="order-state"]').innerText()).toBe('已付款')
      await row.locator('[data-test="order-detail"]').click()
      const detail = dialog(page)
      await detail.locator('[data-test="deliver"]').click()
      await answerBox(page)
      await expect.poll(() => detail.locator('[data-test="detail-state"]').innerText()).toBe('已发货')
      await page.keyboard.press('Escape')
      // The row must change after the dialog closes without another search.
      await expect.poll(() => row.locator('[data-test="order-state"]').innerText()).toBe('已发货')

      // The other order cannot be delivered: refunded through WeChat Pay, whose notice settles it.
      await page.locator('[data-test="order-q"]').fill(refundedNo)
      await page.locator('[data-test="order-search"]').click()
      const paidRow = page.locator('[data-test="list"] .el-table__row', { hasText: refundedNo })
      await expect.poll(() => paidRow.locator('[data-test="order-state"]').innerText()).toBe('已付款')
      await paidRow.locator('[data-test="order-detail"]').click()
      // `detail` now resolves to the second order's dialog, the first having been closed.
      await detail.locator('[data-test="refund"]').click()
      await answerBox(page, '账号无法充值')
      // The confirmation follows once the reason's box has gone.
      const boxes = page.locator('.el-message-box').filter({ visible: true })
      // While the reason's box fades out, two boxes are visible and `innerText` would throw on the
      // double match, so the count is tested first. Answering too early could hit the box that is
      // leaving.
      await expect
        .poll(async () => (await boxes.count()) === 1 && (await boxes.innerText()).includes('确认退款'))
        .toBe(true)
      await answerBox(page)
      // This message confirms only that the refund was submitted; the order's state changes later,
      // with the notice.
      await expect.poll(() => lastMessage(page)).toBe('已提交退款')
      await page.keyboard.press('Escape')
      await expect
        .poll(
          async () => {
            // Every round searches again to fetch the list anew. A read right after the click may
            // still see the old row, which the next round makes up for.
            await page.locator('[data-test="order-search"]').click()
            return paidRow.locator('[data-test="order-state"]').innerText()
          },
          { timeout: 15_000 },
        )
        .toBe('已退款')

      await openScreen(page, 'payouts')
      const pending = page.locator('[data-test="list"] .el-table__row')
      await expect.poll(() => pending.count()).toBe(2)
      // The amounts tell the two rows apart: 30.00 is the request for 3000 cents, 20.00 the one
      // for 2000.
      await pending.filter({ hasText: '30.00' }).locator('[data-test="pay"]').click()
      await answerBox(page, 'TR-20240501-0001')
      await expect.poll(() => lastMessage(page)).toBe('已标记打款')
      await pending.filter({ hasText: '20.00' }).locator('[data-test="refuse"]').click()
      await answerBox(page, '收款账户与实名不符')
      await expect.poll(() => lastMessage(page)).toBe('已拒绝，金额已退回余额')
      // Settled withdrawals leave this list, so 0 means that neither is pending any more.
      await expect.poll(() => pending.count()).toBe(0)

      await openScreen(page, 'audit')
      const entries = page.locator('[data-test="list"] .el-table__row')
      // The entries may come in any order and among others. `[\s\S]*` also crosses the line breaks
      // between a row's cells, but operator, action and object must follow in that order.
      await expect
        .poll(() => entries.allInnerTexts())
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(/运营小周[\s\S]*拒绝[\s\S]*提现/),
            expect.stringMatching(/运营小周[\s\S]*打款[\s\S]*提现/),
            expect.stringMatching(/运营小周[\s\S]*发货[\s\S]*订单/),
            expect.stringMatching(/运营小周[\s\S]*退款[\s\S]*订单/),
          ]),
        )
      // The refusal's before and after, field by field.
      await entries.filter({ hasText: '拒绝' }).first().locator('.el-table__expand-icon').click()
      const diff = page.locator('.diff').filter({ visible: true })
      await expect.poll(() => diff.innerText()).toContain('收款账户与实名不符')

      // The app: the buyer's orders, the refused amount back in the balance.
      const buyer = await stack.newPage()
      // Signs in as the existing buyer by id, where a new account would have no orders.
      await stack.signIn(buyer, { userId: buyerId })
      await buyer.goto(stack.url('/#/pages/user/order'))
      await expect
        .poll(() =>
          buyer.locator('.page--active[data-route="pages/user/order"] [data-test="order-status"]').allInnerTexts(),
        )
        // Newest first: the refunded one is "in progress" to the app, whose states know no refund.
        .toEqual(['处理中...', '已发货'])

      const withdrawer = await stack.newPage()
      await stack.signIn(withdrawer, { userId: withdrawerId })
      await withdrawer.goto(stack.url('/'))
      await withdrawer.locator('[data-test="tab-pages/user/user"]').click()
      // 50 left after the requests plus the refused 20; the pattern takes 70, 70.0 or 70.00.
      await expect
        .poll(() => withdrawer.locator('.page--active [data-test="user-balance-amount"]').innerText())
        .toMatch(/^70(\.0+)?$/)
    },
  )
})
