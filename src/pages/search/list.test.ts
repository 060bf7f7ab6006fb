/*
 * Checks the results screen from the keyword in its route to the query it sends, then the two
 * badges it prints for an item and the tap that opens one. Loading returns the promise of the
 * first page, so the tests await `onLoad` before they read `dataList`. The badge cases need no
 * load, as they depend only on the item passed in.
 */
import { describe, expect, it } from 'vitest'
import { SearchListPage } from './list'
import { mountPage } from '../../../test/mount-page'
import { pages } from '../../../test/fake-transport'
import type { GoodsItem } from '../../api/records'

/**
 * The index starts at 0 and the id at 1, so the second item in `dataList` has id 2.
 */
const goods = (i: number): GoodsItem => ({
  id: i + 1,
  title: '青柚' + i,
  cover: 'c',
  price: 29.9,
  discountPrice: 19.9,
  rewardMoney: 0.59,
})

describe('the search results', () => {
  // The keyword holds characters that would split or cut a query string, so it arrives whole only
  // if it is encoded once and decoded once.
  it('decodes the keyword, titles the window with it and searches it silently from page 1', async () => {
    const keyword = 'A&B=50%#1 青柚'
    const { page, platform, transport } = mountPage(SearchListPage, { answers: { '/goods/search': pages(goods, 3) } })
    await page.onLoad({ keyword: encodeURIComponent(keyword) })
    expect(page.title).toBe(keyword)
    expect(platform.nav.titles).toEqual([keyword])
    expect(transport.sent.map((r) => [r.path, r.method, r.query])).toEqual([
      ['/goods/search', 'GET', { page: '1', limit: '10', key: keyword }],
    ])
    expect(platform.feedback.overlayLog).toEqual([])
    expect(page.dataList).toHaveLength(3)
    expect(page.totalPage).toBe(3)
  })

  // A `%` without two hex digits after it makes `decodeURIComponent` throw, so the raw text has to
  // be used as the keyword.
  it('keeps a keyword that is not a valid escape as it came', async () => {
    const { page, platform, transport } = mountPage(SearchListPage, { answers: { '/goods/search': pages(goods, 0) } })
    await page.onLoad({ keyword: '100%' })
    expect(platform.nav.titles).toEqual(['100%'])
    expect(transport.sent[0].query.key).toBe('100%')
  })

  // In floating point 19.9 - 9.9 comes out just under 10, so the amount must be rounded before it
  // is printed. The last row shows that prices may come as strings and that cents are kept.
  it.each([
    [29.9, 19.9, '10'],
    [10, 10, '0'],
    [19.9, 9.9, '10'],
    ['10.5', '0.25', '10.25'],
  ])('shows the coupon of %s - %s as %s', (price, discountPrice, shown) => {
    const { page } = mountPage(SearchListPage)
    expect(page.coupon({ id: 1, title: '', cover: '', price, discountPrice })).toBe(shown)
  })

  // Each badge depends on its own fields: a missing list price empties the coupon and leaves the
  // reward, and the other way round.
  it.each([
    ['both prices', { price: 29.9, discountPrice: 19.9, rewardMoney: 0.59 }, ['10', '分享赚：¥0.59']],
    ['no list price', { discountPrice: 19.9, rewardMoney: '1' }, ['', '分享赚：¥1']],
    ['no reward', { price: 29.9, discountPrice: 19.9, rewardMoney: null }, ['10', '']],
    ['prices that are no amounts', { price: 'abc', discountPrice: undefined }, ['', '']],
  ])('prints its badges from what the item holds, and nothing of an absent amount: %s', (_, fields, shown) => {
    const { page } = mountPage(SearchListPage)
    // The cast is needed because some rows break the `GoodsItem` type on purpose, as a backend
    // answer could.
    const item = { id: 1, title: '', cover: '', ...fields } as unknown as GoodsItem
    expect([page.coupon(item), page.reward(item)]).toEqual(shown)
  })

  it('opens the tapped goods', async () => {
    const { page, platform } = mountPage(SearchListPage, { answers: { '/goods/search': pages(goods, 2) } })
    await page.onLoad({ keyword: 'x' })
    page.clickGoods(page.dataList[1])
    expect(platform.nav.pushed).toEqual(['/pages/product/detail?id=2'])
  })
})
