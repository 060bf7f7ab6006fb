import { describe, expect, it } from 'vitest'
import { catalog } from '../api/catalog'
import type { GoodsItem } from '../api/records'
import { PagedScreen } from './paged'
import { flush, mountPage } from '../../test/mount-page'
import { pages, type SentRequest } from '../../test/fake-transport'

class GoodsFeed extends PagedScreen<GoodsItem> {
  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getGoods, { page, limit }, true)
  }

  reload() {
    return this.reloadPages()
  }
}

const goods = (i: number): GoodsItem => ({ id: i + 1, title: 'g' + i, cover: '', price: 2, discountPrice: 1 })
const open = (answer: unknown) => mountPage(GoodsFeed, { answers: { '/goods/list': answer } })
const offline = () => new TypeError('Failed to fetch')
/** The ids of the first `n` goods, 1 to n. */
const firstIds = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

/**
 * A backend whose answers a test releases one by one: each request waits until `answer(page)` or
 * `fail(page)` names its page, so overlapping requests can come back in any order.
 */
function heldPages(total = 40) {
  const make = pages(goods, total)
  const waiting = new Map<string, (answer: unknown) => void>()
  const settle = async (page: number, answer: (req: SentRequest) => unknown) => {
    const release = waiting.get(String(page))
    if (!release) throw new Error('page ' + page + ' was not asked for')
    waiting.delete(String(page))
    release(answer)
    await flush()
  }
  return {
    answer: (req: SentRequest) =>
      new Promise((resolve) => waiting.set(req.query.page, (a) => resolve((a as (r: SentRequest) => unknown)(req)))),
    ok: (page: number) => settle(page, make),
    fail: (page: number) => settle(page, offline),
  }
}

describe('the paged list', () => {
  it('appends each page and keeps the total', async () => {
    const { page, transport } = open(pages(goods, 15))
    await page.onLoad()
    await page.onReachBottom()
    expect(transport.sent.map((r) => [r.query.page, r.query.limit])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(15))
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

  it('asks for one more page at every arrival, also past the end, and leaves the list as it was', async () => {
    const { page, transport } = open(pages(goods, 12))
    await page.onLoad()
    for (let i = 0; i < 3; i++) await page.onReachBottom()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '2', '3', '4'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(12))
    expect([page.pageIndex, page.totalPage]).toEqual([4, 12])
  })

  it('skips the items of every page that are not records and keeps the rest', async () => {
    const { page } = open([
      { code: 0, page: { list: [goods(0), null, 'x', goods(1)], totalCount: 3 } },
      { code: 0, page: { list: [null, goods(2)], totalCount: 3 } },
    ])
    await page.onLoad()
    await page.onReachBottom()
    expect(page.dataList.map((g) => g.id)).toEqual([1, 2, 3])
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
    const { page, transport } = open([pages(goods, 15), offline(), pages(goods, 15)])
    await page.onLoad()
    await expect(page.onReachBottom()).rejects.toThrow()
    await page.onReachBottom()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '2', '2'])
  })

  it("an arrival before any page was asked for asks for nothing: it cannot take the first page's place", async () => {
    const { page, transport } = open(pages(goods, 15))
    await page.onReachBottom()
    await page.onLoad()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(10))
  })

  it('asks again for the first page at the next arrival when it never arrived', async () => {
    const { page, transport } = open([offline(), pages(goods, 15)])
    await expect(page.onLoad()).rejects.toThrow()
    await page.onReachBottom()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '1'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(10))
  })
})

describe('the paged list under overlapping arrivals', () => {
  // Each row: the order the two overlapping pages come back in, and whether each arrives.
  it.each([
    [
      'the earlier fails, the later arrives first',
      [
        ['fail', 2],
        ['ok', 3],
      ],
    ],
    [
      'the later arrives, then the earlier fails',
      [
        ['ok', 3],
        ['fail', 2],
      ],
    ],
  ] as const)('asks again for a failed page at the next arrival: %s', async (_, order) => {
    const held = heldPages()
    const { page, transport } = open(held.answer)
    const load = page.onLoad()
    await held.ok(1)
    await load
    const second = page.onReachBottom() as Promise<void>
    const third = page.onReachBottom() as Promise<void>
    second.catch(() => undefined)
    for (const [how, n] of order) await held[how](n)
    await expect(second).rejects.toThrow()
    await third
    const fourth = page.onReachBottom()
    await held.ok(2)
    await fourth
    const fifth = page.onReachBottom()
    await held.ok(4)
    await fifth
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '2', '3', '2', '4'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(40))
  })

  // Each row: the order in which the answers to pages 1-4 come back, all four asked before any answer.
  it.each([
    ['in order', [1, 2, 3, 4]],
    ['the first page last', [2, 3, 4, 1]],
    ['backwards', [4, 3, 2, 1]],
    ['mixed', [3, 1, 4, 2]],
  ])('keeps the list in page order whatever order the answers come in: %s', async (_, order) => {
    const held = heldPages()
    const { page, transport } = open(held.answer)
    const out = [page.onLoad(), page.onReachBottom(), page.onReachBottom(), page.onReachBottom()]
    await flush()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '2', '3', '4'])
    for (const n of order) await held.ok(n)
    await Promise.all(out)
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(40))
  })

  it('puts a first page that failed and came on a later arrival before the pages already shown', async () => {
    const held = heldPages()
    const { page, transport } = open(held.answer)
    const first = page.onLoad() as Promise<void>
    first.catch(() => undefined)
    const out = [page.onReachBottom(), page.onReachBottom()]
    await flush()
    await held.ok(3)
    await held.fail(1)
    await held.ok(2)
    await Promise.all(out)
    expect(page.loadFailed).toBe(false)
    const again = page.onReachBottom()
    await held.ok(1)
    await again
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '2', '3', '1'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(30))
  })

  it('asks again for each of two failed pages, lowest first, one per arrival', async () => {
    const held = heldPages()
    const { page, transport } = open(held.answer)
    const load = page.onLoad()
    await held.ok(1)
    await load
    const out = [page.onReachBottom(), page.onReachBottom(), page.onReachBottom()] as Promise<void>[]
    for (const p of out) p.catch(() => undefined)
    await held.fail(3)
    await held.ok(4)
    await held.fail(2)
    const again = [page.onReachBottom(), page.onReachBottom(), page.onReachBottom()]
    await held.ok(2)
    await held.ok(3)
    await held.ok(5)
    await Promise.all(again)
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '2', '3', '4', '2', '3', '5'])
  })
})

describe('the paged list when the first page is empty', () => {
  it.each([
    ['an empty first page', { code: 0, page: { list: [], totalCount: 0 } }, true],
    ['a first page of records that are all left out', { code: 0, page: { list: [null], totalCount: 1 } }, true],
    ['a first page with records', pages(goods, 3), false],
    ['a refusal', { code: 1, msg: '失败' }, false],
  ])('%s: says so (%s)', async (_, answer, empty) => {
    const { page } = open(answer)
    expect(page.firstPageEmpty).toBe(false)
    await page.onLoad()
    expect(page.firstPageEmpty).toBe(empty)
  })

  it('a later page past the end does not make a shown list empty', async () => {
    const { page } = open(pages(goods, 10))
    await page.onLoad()
    await page.onReachBottom()
    expect(page.dataList).toHaveLength(10)
    expect(page.firstPageEmpty).toBe(false)
  })

  it('records that arrive after an empty first page end the empty state', async () => {
    const { page } = open([{ code: 0, page: { list: [], totalCount: 0 } }, pages(goods, 3)])
    await page.onLoad()
    await page.reload()
    expect(page.firstPageEmpty).toBe(false)
    expect(page.dataList).toHaveLength(3)
  })
})

describe('the paged list whose first page does not come', () => {
  it.each([
    ['no connection', offline(), true],
    ['a refusal', { code: 500, msg: '服务器错误' }, true],
    ['a success without a page', { code: 0 }, false],
    ['a success with a list in place of the page', { code: 0, page: [goods(0)] }, false],
  ])('%s: a failure offers a retry, a success without a page says the list is empty', async (_, answer, failed) => {
    const { page } = open(answer)
    await (page.onLoad() as Promise<unknown>).catch(() => undefined)
    expect(page.loadFailed).toBe(failed)
    expect(page.firstPageEmpty).toBe(!failed)
  })

  it('tries again from page 1 and shows what comes, then pages on from there', async () => {
    const { page, transport } = open([offline(), pages(goods, 40)])
    await expect(page.onLoad()).rejects.toThrow()
    expect(page.loadFailed).toBe(true)
    await page.retry()
    expect(page.loadFailed).toBe(false)
    await page.onReachBottom()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '1', '2'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(20))
  })

  it('offers again when the retry fails too', async () => {
    const { page } = open(offline())
    await expect(page.onLoad()).rejects.toThrow()
    await expect(page.retry()).rejects.toThrow()
    expect(page.loadFailed).toBe(true)
  })

  it('does not offer a retry over a list still shown, nor for a later page that fails', async () => {
    const { page } = open([pages(goods, 40), offline(), offline()])
    await page.onLoad()
    await expect(page.onReachBottom()).rejects.toThrow()
    expect(page.loadFailed).toBe(false)
    await expect(page.reload()).rejects.toThrow()
    expect(page.loadFailed).toBe(false)
    expect(page.dataList).toHaveLength(10)
  })

  it('a first page that never came asks nothing when the client sent the user to sign in', async () => {
    class SignedFeed extends PagedScreen<GoodsItem> {
      protected fetchPage() {
        return Promise.resolve(undefined)
      }
    }
    const { page } = mountPage(SignedFeed)
    await page.onLoad()
    expect([page.loadFailed, page.firstPageEmpty]).toEqual([false, false])
  })
})

describe('the paged list started again from page 1', () => {
  it('replaces what is shown with the first page and goes on from there', async () => {
    const { page, transport } = open(pages(goods, 40))
    await page.onLoad()
    await page.onReachBottom()
    await page.reload()
    await page.onReachBottom()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '2', '1', '2'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(20))
  })

  it('keeps what is shown when the first page does not arrive, and replaces it at the next arrival', async () => {
    const { page, transport } = open([pages(goods, 40), offline(), pages(goods, 40)])
    await page.onLoad()
    await expect(page.reload()).rejects.toThrow()
    expect(page.dataList).toHaveLength(10)
    await page.onReachBottom()
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '1', '1'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(10))
  })

  it('drops a page of the old list that comes back after the start over', async () => {
    const held = heldPages()
    const { page } = open(held.answer)
    const load = page.onLoad()
    await held.ok(1)
    await load
    const stale = page.onReachBottom()
    const reload = page.reload()
    await held.ok(1)
    await reload
    await held.ok(2)
    await stale
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(10))
    expect(page.pageIndex).toBe(1)
  })

  it('sends an arrival during the start over after the first page, whatever comes back first', async () => {
    const held = heldPages()
    const { page, transport } = open(held.answer)
    const reload = page.reload()
    const more = page.onReachBottom()
    await held.ok(1)
    await reload
    await held.ok(2)
    await more
    expect(transport.sent.map((r) => r.query.page)).toEqual(['1', '2'])
    expect(page.dataList.map((g) => g.id)).toEqual(firstIds(20))
  })
})
