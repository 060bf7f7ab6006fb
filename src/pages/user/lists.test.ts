import { describe, expect, it } from 'vitest'
import { OrderPage, orderStatusLabel } from './order'
import { RecordPage, recordStatusLabel } from './record'
import { TeamPage } from './team'
import { mountPage } from '../../../test/mount-page'
import { pages } from '../../../test/fake-transport'
import type { LotteryRecord, Order, TeamMember } from '../../api/records'

describe('status labels', () => {
  it.each([
    [0, '未付款'],
    ['0', '未付款'],
    [1, '已付款'],
    ['1', '已付款'],
    [2, '已发货'],
    [3, '处理中...'],
    [undefined, '处理中...'],
    ['', '处理中...'],
  ])('order status %j reads %s', (status, label) => {
    expect(orderStatusLabel(status)).toBe(label)
  })

  it.each([
    [0, '未发放'],
    ['0', '未发放'],
    [1, '已发放'],
    [undefined, '已发放'],
  ])('record status %j reads %s', (status, label) => {
    expect(recordStatusLabel(status)).toBe(label)
  })
})

describe('a record tap', () => {
  const rec = (prizeType: unknown, recordStatus: unknown = 0) =>
    ({ prizeType, recordStatus, content: '57' }) as unknown as LotteryRecord
  it.each([
    ['a blank thanks the user', rec(0), [], ['谢谢参与']],
    ['a goods prize opens its goods, handed out or not', rec(1, 1), ['/pages/product/detail?id=57'], []],
    ['another prize asks to wait, also when handed out', rec(2, 1), [], ['请等待官方发放']],
    ['the digit 0 as text is not a blank', rec('0'), [], ['请等待官方发放']],
  ])('%s', (_, record, pushed, toasts) => {
    const { page, platform } = mountPage(RecordPage)
    page.clickItem(record)
    expect(platform.nav.pushed).toEqual(pushed)
    expect(platform.feedback.toastTitles).toEqual(toasts)
  })
})

describe.each([
  ['team', TeamPage, '/team/list'],
  ['orders', OrderPage, '/goods/order/list'],
  ['records', RecordPage, '/lottery/record/list'],
] as const)('the %s list', (_, Page, path) => {
  it.each([
    ['no page', { code: 0, msg: '' }],
    ['a page without a list', { code: 0, msg: '', page: { totalCount: 3 } }],
    ['a list in place of the page', { code: 0, msg: '', page: [{ username: 'u' }] }],
  ])('a success answer with %s shows the empty state', async (_, answer) => {
    const { page, platform } = mountPage(Page as typeof TeamPage, { answers: { [path]: answer } })
    platform.storage.setSync('tokenCode', 'tok')
    await page.onLoad()
    expect([page.dataList, page.firstPageEmpty, page.loadFailed]).toEqual([[], true, false])
  })

  it('a first page that never came offers a retry, which brings the list', async () => {
    const { page, platform } = mountPage(Page as typeof TeamPage, {
      answers: { [path]: [new TypeError('offline'), pages((i) => ({ username: 'u' + i }), 3)] },
    })
    platform.storage.setSync('tokenCode', 'tok')
    await expect(page.onLoad()).rejects.toThrow()
    expect(page.loadFailed).toBe(true)
    await page.retry()
    expect([page.dataList.length, page.loadFailed]).toEqual([3, false])
  })

  it('without a token opens the login screen and keeps the list', async () => {
    const { page, platform, transport } = mountPage(Page as typeof TeamPage)
    await page.onLoad()
    expect(transport.sent).toEqual([])
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(page.dataList).toEqual([])
  })
})

describe('a team row', () => {
  it.each([
    ['a name and a number', { username: '小明', mobile: '13812345678' }, '小明(138****5678)'],
    ['no number', { username: '小红', mobile: '' }, '小红'],
    ['no name', { mobile: '13812345678' }, '138****5678'],
    ['neither', { username: null, mobile: null }, ''],
  ])('with %s reads %j', (_, member, line) => {
    const { page } = mountPage(TeamPage)
    expect(page.memberLine({ avatar: '', createTime: '', ...member } as unknown as TeamMember)).toBe(line)
  })
})

describe('an order row', () => {
  const order = (over: Record<string, unknown>) =>
    ({
      name: '爱奇艺月卡',
      createTime: '2024-05-01',
      orderNo: 'KV2024050112345678901234',
      price: 19.9,
      money: 9.9,
      ...over,
    }) as unknown as Order
  it.each([
    ['both amounts', {}, ['原价:19.9元', '实付金额:9.9元']],
    ['no list price', { price: undefined }, ['', '实付金额:9.9元']],
    ['amounts that are no amounts', { price: null, money: 'abc' }, ['', '']],
    ['an amount as text', { money: '10.50' }, ['原价:19.9元', '实付金额:10.5元']],
  ])('with %s prints %j', (_, over, lines) => {
    const { page } = mountPage(OrderPage)
    const o = order(over)
    expect([page.priceLine(o), page.moneyLine(o)]).toEqual(lines)
  })

  it.each([
    ['a long number, whole', { orderNo: 'KV2024050112345678901234' }, '订单号KV2024050112345678901234'],
    ['a number sent as digits', { orderNo: 20240501123 }, '订单号20240501123'],
    ['no number: no line', { orderNo: undefined }, ''],
  ])('shows %s', (_, over, text) => {
    const { page } = mountPage(OrderPage)
    expect(page.orderNoText(order(over))).toBe(text)
  })
})
