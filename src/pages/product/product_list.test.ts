import { describe, expect, it } from 'vitest'
import { ProductListPage } from './product_list'
import { mountPage } from '../../../test/mount-page'
import { pages } from '../../../test/fake-transport'
import type { GoodsItem } from '../../api/records'

const goods = (i: number): GoodsItem => ({
  id: 100 + i,
  title: '商品' + i,
  cover: 'c' + i,
  price: 30,
  discountPrice: 19.9,
})

describe('the product list', () => {
  it('decodes the id and name it was opened with, titles the window and asks for page 1 of that category', async () => {
    const { page, platform, transport } = mountPage(ProductListPage, {
      answers: { '/goods/category': pages(goods, 4) },
    })
    await page.onLoad({ catid: '7', name: encodeURIComponent('影视&会员=VIP?') })
    expect(page.title).toBe('影视&会员=VIP?')
    expect(platform.nav.titles).toEqual(['影视&会员=VIP?'])
    const [req] = transport.sent
    expect(req.path).toBe('/goods/category')
    expect(req.method).toBe('GET')
    expect(req.query).toEqual({ page: '1', limit: '10', catId: '7' })
    expect(platform.feedback.overlayLog).toEqual([])
    expect(page.dataList.map((g) => g.id)).toEqual([100, 101, 102, 103])
    expect(page.totalPage).toBe(4)
  })

  it.each([
    [{ catid: '7', name: '100%满减' }, '100%满减', '7'],
    [{ catid: '%E4', name: '青柚视频' }, '青柚视频', '%E4'],
    [{ catid: '9' }, '产品列表', '9'],
    [{ catid: '9', name: '' }, '产品列表', '9'],
  ])('with the query %o the window shows %s and catId %s is sent', async (query, shown, sent) => {
    const { page, platform, transport } = mountPage(ProductListPage, {
      answers: { '/goods/category': pages(goods, 0) },
    })
    await page.onLoad(query)
    expect(platform.nav.titles).toEqual([shown])
    expect(transport.sent[0].query.catId).toBe(sent)
  })

  it('shows an empty list for a category without goods, and keeps the list when an answer has no page', async () => {
    const { page } = mountPage(ProductListPage, {
      answers: { '/goods/category': [pages(goods, 0), { code: 500, msg: '服务器错误' }] },
    })
    await page.onLoad({ catid: '5', name: '空' })
    expect(page.dataList).toEqual([])
    await page.onReachBottom()
    expect(page.dataList).toEqual([])
    expect(page.totalPage).toBe(0)
  })

  it('opens the tapped goods, hiding the keyboard first', async () => {
    const { page, platform } = mountPage(ProductListPage, { answers: { '/goods/category': pages(goods, 2) } })
    await page.onLoad({ catid: '1', name: 'x' })
    page.clickGoods(page.dataList[1])
    expect(platform.nav.pushed).toEqual(['/pages/product/detail?id=101'])
    expect(platform.feedback.keyboardHidden).toBe(1)
  })
})
