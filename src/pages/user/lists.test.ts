import { describe, expect, it } from 'vitest'
import { OrderPage, orderStatusLabel } from './order'
import { RecordPage, recordStatusLabel } from './record'
import { TeamPage } from './team'
import { mountPage } from '../../../test/mount-page'
import { pages } from '../../../test/fake-transport'
import type { LotteryRecord } from '../../api/records'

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
  it('sends the token and asks for one page per arrival, also past the end', async () => {
    const { page, platform, transport } = mountPage(Page as typeof TeamPage, {
      answers: { [path]: pages((i) => ({ username: 'u' + i, mobile: '13812345678' }), 11) },
    })
    platform.storage.setSync('tokenCode', 'tok')
    await page.onLoad()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(transport.to(path).map((r) => [r.query.page, r.headers.token])).toEqual([
      ['1', 'tok'],
      ['2', 'tok'],
      ['3', 'tok'],
    ])
    expect(page.dataList).toHaveLength(11)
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
  it('shows the masked number, or the name alone without one', () => {
    const { page } = mountPage(TeamPage)
    expect(page.memberLine({ username: '小明', mobile: '13812345678', avatar: '', createTime: '' })).toBe(
      '小明(138****5678)',
    )
    expect(page.memberLine({ username: '小红', mobile: '', avatar: '', createTime: '' })).toBe('小红')
  })
})
