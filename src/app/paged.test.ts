import { describe, expect, it } from 'vitest'
import { catalog } from '../api/catalog'
import type { GoodsItem } from '../api/records'
import { PagedScreen } from './paged'
import { mountPage } from '../../test/mount-page'
import { pages } from '../../test/fake-transport'

class GoodsFeed extends PagedScreen<GoodsItem> {
  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getGoods, { page, limit }, true)
  }
}

const goods = (i: number): GoodsItem => ({ id: i + 1, title: 'g' + i, cover: '', price: 2, discountPrice: 1 })
const open = (answer: unknown) => mountPage(GoodsFeed, { answers: { '/goods/list': answer } })

describe('the paged list', () => {
  it('appends each page and keeps the total', async () => {
    const { page, transport } = open(pages(goods, 15))
    await page.onLoad()
    await page.onReachBottom()
    expect(transport.sent.map((r) => [r.query.page, r.query.limit])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ])
    expect(page.dataList.map((g) => g.id)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1))
    expect(page.totalPage).toBe(15)
  })

  // Past about 120 000 items, passing a page as call arguments overflows the stack in V8.
  it.each([100_000, 300_000])('appends a page of %i records whole', async (n) => {
    const list = Array.from({ length: n }, (_, i) => ({ id: i + 1 }))
    const { page } = open({ code: 0, page: { list, totalCount: n } })
    await page.onLoad()
    expect(page.dataList).toHaveLength(n)
    expect(page.dataList.at(-1)?.id).toBe(n)
  })

  it('skips the items of a page that are not records and keeps the rest', async () => {
    const { page } = open({ code: 0, page: { list: [goods(0), null, 'x', goods(1)], totalCount: 4 } })
    await page.onLoad()
    expect(page.dataList.map((g) => g.id)).toEqual([1, 2])
  })

  it.each([
    ['a refusal', { code: 1, msg: '失败' }],
    ['a page without a list', { code: 0, page: { totalCount: 9 } }],
    ['a list in place of the page', { code: 0, page: [goods(0)] }],
  ])('%s changes nothing of what is shown', async (_, second) => {
    const { page } = open([pages(goods, 15), second])
    await page.onLoad()
    await page.onReachBottom()
    expect(page.dataList).toHaveLength(10)
    expect(page.totalPage).toBe(15)
  })

  it('asks again for a page that never arrived', async () => {
    const { page, transport } = open([new TypeError('Failed to fetch'), pages(goods, 15)])
    await expect(page.onReachBottom()).rejects.toThrow()
    await page.onReachBottom()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['2', '2'])
  })
})
