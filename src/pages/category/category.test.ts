import { describe, expect, it } from 'vitest'
import { CategoryPage, buildCategoryTree } from './category'
import { mountPage } from '../../../test/mount-page'
import type { Category } from '../../api/records'

const cat = (id: number | string, parentId: number | string, name = 'c' + id): Category => ({
  id,
  parentId,
  name,
  icon: '',
})

describe('the category tree', () => {
  it('takes top-level records in answer order, each with its direct children, comparing ids by value', () => {
    const tree = buildCategoryTree([
      cat(1, 0),
      cat(11, '1'),
      cat('2', '0'),
      cat(21, 2),
      cat(12, 1),
      cat(111, 11),
      cat(99, 42),
    ])
    expect(tree.map((t) => [t.id, t.list.map((s) => s.id)])).toEqual([
      [1, [11, 12]],
      ['2', [21]],
    ])
  })

  it('is empty without top-level records, and a top-level record may have no children', () => {
    expect(buildCategoryTree([cat(5, 3), cat(6, 5)])).toEqual([])
    expect(buildCategoryTree([cat(1, 0)])[0].list).toEqual([])
  })
})

describe('the category screen', () => {
  it('loads once, silent, and opens the product list with the id and name whole', async () => {
    const { page, platform, transport } = mountPage(CategoryPage, {
      answers: { '/goods/category/list': { code: 0, cats: [cat(1, 0, '视频'), cat(7, 1, '影视&会员=VIP?')] } },
    })
    await page.onLoad()
    expect(transport.sent.map((r) => r.path)).toEqual(['/goods/category/list'])
    expect(platform.feedback.overlayLog).toEqual([])
    page.showCategory(0)
    page.toCategory(page.cats[0].list[0])
    expect(platform.nav.pushed).toEqual([
      '/pages/product/product_list?catid=7&name=' + encodeURIComponent('影视&会员=VIP?'),
    ])
    expect(platform.feedback.keyboardHidden).toBe(0)
  })

  it('keeps both columns empty without an answer', async () => {
    const { page } = mountPage(CategoryPage, { answers: { '/goods/category/list': { code: 500, msg: 'x' } } })
    await page.onLoad()
    expect(page.cats).toEqual([])
  })

  it.each([
    ['no connection', new TypeError('Failed to fetch'), [true, false]],
    ['a refusal', { code: 500, msg: '服务器错误' }, [true, false]],
    ['a success without its list', { code: 0 }, [false, true]],
    ['a success with an empty list', { code: 0, cats: [] }, [false, true]],
    ['a tree', { code: 0, cats: [cat(1, 0)] }, [false, false]],
  ])('after %s, offers a retry or says the tree is empty', async (_, answer, [failed, empty]) => {
    const { page } = mountPage(CategoryPage, { answers: { '/goods/category/list': answer } })
    await page.onLoad().catch(() => undefined)
    expect([page.loadFailed, page.empty]).toEqual([failed, empty])
  })

  it('loads again when shown after a failed load, and never again once the tree has come', async () => {
    const tree = { code: 0, cats: [cat(1, 0), cat(2, 1)] }
    const { page, transport } = mountPage(CategoryPage, {
      answers: { '/goods/category/list': [new TypeError('Failed to fetch'), tree] },
    })
    await expect(page.onLoad()).rejects.toThrow()
    await page.onShow()
    await page.onShow()
    expect(transport.sent).toHaveLength(2)
    expect(page.cats.map((c) => c.list.length)).toEqual([1])
    expect(page.loadFailed).toBe(false)
  })

  it('a show while the load is out sends no second request', async () => {
    const { page, transport } = mountPage(CategoryPage, {
      answers: { '/goods/category/list': [new TypeError('Failed to fetch'), { code: 0, cats: [] }] },
    })
    await expect(page.onLoad()).rejects.toThrow()
    const retry = page.loadData()
    await page.onShow()
    await retry
    expect(transport.sent).toHaveLength(2)
  })
})
