import { describe, expect, it } from 'vitest'
import { cascaderOptions, categoryTree, type Category } from './categories'
import { bodyOf, rulesOf, type Field } from './components/crud'
import { fieldChanges } from './diff'
import { formatTime, orderStatusLabel, prizeTypeLabel } from './labels'
import { parseLocation } from './router'
import { isMoney } from './rules'

describe('order states', () => {
  it.each([
    [0, null, '未付款'],
    [1, null, '已付款'],
    [2, null, '已发货'],
    [3, 'PROCESSING', '退款中'],
    [3, null, '处理中'],
    [3, 'ABNORMAL', '退款中'],
    [3, 'SUCCESS', '已退款'],
    [9, null, '未知'],
  ])('status %i with refund %s reads %s', (status, refundState, label) => {
    expect(orderStatusLabel({ status, refundState })).toBe(label)
  })

  it('calls every prize type past cash one handed out by an operator', () => {
    expect([0, 1, 2, 3, 7].map(prizeTypeLabel)).toEqual(['未中奖', '商品', '现金', '人工发放', '人工发放'])
  })

  it('shows a missing time as a dash', () => {
    expect([null, undefined, NaN].map(formatTime)).toEqual(['—', '—', '—'])
    expect(formatTime(new Date(2024, 4, 1, 9, 5, 3).getTime())).toBe('2024-05-01 09:05:03')
  })
})

describe('money', () => {
  it.each([
    ['12', true],
    ['12.5', true],
    ['12.50', true],
    [' 0 ', true],
    [12.5, true],
    ['12.505', false],
    ['-1', false],
    ['', false],
    ['十二', false],
    ['1e3', false],
  ])('%j is an amount: %s', (v, ok) => {
    expect(isMoney(v)).toBe(ok)
  })
})

describe('the audit diff', () => {
  it('lists only the fields that changed, nested values compared whole', () => {
    const before = { id: 1, title: '月卡', images: ['/a.png'], onSale: true, price: '10.00' }
    const after = { id: 1, title: '季卡', images: ['/a.png'], onSale: false, price: '10.00' }
    expect(fieldChanges(before, after)).toEqual([
      { field: 'title', before: '月卡', after: '季卡', kind: 'changed' },
      { field: 'onSale', before: 'true', after: 'false', kind: 'changed' },
    ])
    expect(fieldChanges({ images: ['/a.png'] }, { images: ['/a.png', '/b.png'] })).toEqual([
      { field: 'images', before: '["/a.png"]', after: '["/a.png","/b.png"]', kind: 'changed' },
    ])
  })

  it.each([
    ['a record made', null, { id: 3, name: '影音' }, ['added', 'added']],
    ['a record removed', { id: 3, name: '影音' }, null, ['removed', 'removed']],
    ['a field cleared', { parentId: 4 }, { parentId: null }, ['removed']],
    ['a field set', { parentId: null }, { parentId: 4 }, ['added']],
  ])('shows %s field by field', (_kind, before, after, kinds) => {
    expect(fieldChanges(before, after).map((c) => c.kind)).toEqual(kinds)
  })

  it('compares plain values as one', () => {
    expect(fieldChanges('a', 'b')).toEqual([{ field: '值', before: 'a', after: 'b', kind: 'changed' }])
    expect(fieldChanges(null, null)).toEqual([])
  })
})

describe('the category tree', () => {
  const cat = (id: number, parentId: number | null, sort: number): Category => ({
    id,
    parentId,
    name: `c${id}`,
    icon: '',
    sort,
  })

  it('puts children under their parents, each level in its order, and keeps an orphan in sight', () => {
    const tree = categoryTree([cat(5, 1, 2), cat(1, null, 2), cat(2, null, 1), cat(6, 1, 1), cat(7, 99, 0)])
    expect(tree.map((t) => [t.id, t.children.map((c) => c.id)])).toEqual([
      [7, []],
      [2, []],
      [1, [6, 5]],
    ])
    expect(cascaderOptions(tree)).toEqual([
      { value: 7, label: 'c7' },
      { value: 2, label: 'c2' },
      {
        value: 1,
        label: 'c1',
        children: [
          { value: 6, label: 'c6' },
          { value: 5, label: 'c5' },
        ],
      },
    ])
  })
})

describe('a record form', () => {
  const fields: Field[] = [
    { prop: 'title', label: '标题', required: true },
    { prop: 'price', label: '原价', kind: 'money', required: true },
    { prop: 'endsAt', label: '结束时间', kind: 'datetime', nullable: true },
    { prop: 'images', label: '图片', kind: 'pictures' },
  ]

  it('sends its own fields only, trimmed, an empty optional one as null', () => {
    const form = { id: 4, createdAt: 1, title: ' 月卡 ', price: '9.9', endsAt: '', images: ['/a.png'] }
    expect(bodyOf(fields, form)).toEqual({ title: '月卡', price: '9.9', endsAt: null, images: ['/a.png'] })
  })

  it('refuses a blank required field and a bad amount before sending', async () => {
    const rules = rulesOf(fields)
    expect(Object.keys(rules)).toEqual(['title', 'price'])
    const verdict = (prop: string, value: unknown) =>
      Promise.all(
        rules[prop].map(
          (r) =>
            new Promise<string>((done) =>
              r.validator!(r, value, (e?: string | Error) => done(e ? String(e) : ''), {}, {}),
            ),
        ),
      ).then((all) => all.filter(Boolean))
    expect(await verdict('title', '  ')).toEqual(['Error: 请填写标题'])
    expect(await verdict('price', '12.345')).toEqual(['Error: 原价须为不小于 0 的金额，最多两位小数'])
    expect(await verdict('price', '12.34')).toEqual([])
  })
})

describe('console addresses', () => {
  it.each([
    ['/admin/', '', {}],
    ['/admin/orders', 'orders', {}],
    ['/admin/orders/', 'orders', {}],
    ['/admin/payouts', 'payouts', { status: '0' }],
    ['/elsewhere', '', {}],
  ])('%s opens %j', (path, name, query) => {
    const search = path === '/admin/payouts' ? '?status=0' : ''
    expect(parseLocation(path, search)).toEqual({ name, query })
  })
})
