import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp } from '../../testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

type Item = { id: number; title: string; cover: string; price: number; discountPrice: number; rewardMoney?: number }
const list = async (url: string) => (await get(app, url)).body
const ids = (items: Item[]) => items.map((g) => g.id)
/** Ids of the goods on sale in the given categories, in shop order. */
const onSale = async (catIds: number[]): Promise<number[]> =>
  (
    await app.db
      .selectFrom('goods')
      .select('id')
      .where('onSale', '=', 1)
      .where('categoryId', 'in', catIds)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  ).map((g) => g.id)

async function addGoods(
  categoryId: number,
  title: string,
  extra: { sort?: number; onSale?: number; reward?: number } = {},
): Promise<number> {
  const row = await app.db
    .insertInto('goods')
    .values({
      categoryId,
      title,
      cover: '/demo/cover/1.svg',
      price: 2990,
      discountPrice: 1990,
      rewardMoney: extra.reward ?? 59,
      sort: extra.sort ?? 9000,
      onSale: extra.onSale ?? 1,
      createdAt: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const addCategory = async (parentId: number, name: string): Promise<number> =>
  (await app.db.insertInto('categories').values({ parentId, name }).returning('id').executeTakeFirstOrThrow()).id

describe('goods of a category', () => {
  it('pages the goods of a sub-category in shop order, with totalCount, and nothing past the end', async () => {
    const all = await onSale([6])
    expect(all.length).toBeGreaterThanOrEqual(3)
    const first = await list('/api/goods/category?page=1&limit=2&catId=6')
    expect(first).toMatchObject({ code: 0, msg: '', page: { totalCount: all.length } })
    expect(ids(first.page.list)).toEqual(all.slice(0, 2))
    const second = (await list('/api/goods/category?page=2&limit=2&catId=6')).page
    expect(ids(second.list)).toEqual(all.slice(2, 4))
    expect((await list('/api/goods/category?page=50&limit=10&catId=6')).page).toEqual({
      list: [],
      totalCount: all.length,
    })

    const item = first.page.list[0]
    expect(Object.keys(item).sort()).toEqual(['cover', 'discountPrice', 'id', 'price', 'title'])
    expect(item.cover).toMatch(/^http:\/\/localhost(:\d+)?\/demo\/cover\/\d+\.svg$/)
    expect(typeof item.price).toBe('number')
  })

  it('lists a top-level category with the goods of all its sub-categories', async () => {
    const subs = (await app.db.selectFrom('categories').select('id').where('parentId', '=', 1).execute()).map(
      (c) => c.id,
    )
    const page = (await list('/api/goods/category?page=1&limit=50&catId=1')).page
    expect(subs.length).toBeGreaterThan(1)
    const branch = await onSale([1, ...subs])
    expect(page.totalCount).toBe(branch.length)
    expect(ids(page.list)).toEqual(branch)
  })

  it('leaves out goods that are off sale and keeps ties in id order', async () => {
    const cat = await addCategory(2, '测试分类')
    const a = await addGoods(cat, '甲', { sort: 1 })
    const b = await addGoods(cat, '乙', { sort: 1 })
    const c = await addGoods(cat, '丙', { sort: 0 })
    await addGoods(cat, '下架', { sort: 0, onSale: 0 })
    const page = (await list(`/api/goods/category?page=1&limit=10&catId=${cat}`)).page
    expect(page).toEqual({ list: expect.any(Array), totalCount: 3 })
    expect(ids(page.list)).toEqual([c, a, b])
  })

  it.each([
    ['an unknown category', 'catId=987654', { code: 0, msg: '', page: { list: [], totalCount: 0 } }],
    ['no category', '', { code: 400, msg: '参数错误' }],
    ['a category that is not a number', 'catId=6%20OR%201%3D1', { code: 400, msg: '参数错误' }],
  ])('answers %s', async (_, q, answer) => {
    expect(await list('/api/goods/category?page=1&limit=10&' + q)).toEqual(answer)
  })
})

describe('goods search', () => {
  let fixtures: Record<string, number>
  beforeAll(async () => {
    const cat = await addCategory(3, '搜索测试')
    fixtures = {}
    for (const t of ['满100%返现卡', '满100元返现卡', 'ZQ_X月卡', 'ZQAX月卡', 'ZQ\\X年卡', "it's ZQ"]) {
      fixtures[t] = await addGoods(cat, t, { sort: 9500 })
    }
  })
  const search = async (key: string, page = 1, limit = 10) =>
    (await list(`/api/goods/search?page=${page}&limit=${limit}&key=${encodeURIComponent(key)}`)).page as {
      list: Item[]
      totalCount: number
    }

  it('finds titles that contain the keyword, letter case aside, each with its reward', async () => {
    // Found here without LIKE: every title on sale, filtered in code.
    const expected = (
      await app.db
        .selectFrom('goods')
        .select(['id', 'title'])
        .where('onSale', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    )
      .filter((g) => g.title.includes('青柚'))
      .map((g) => g.id)
    const found = await search('青柚')
    expect(found.totalCount).toBe(expected.length)
    expect(ids(found.list)).toEqual(expected)
    for (const g of found.list) expect(g.title).toContain('青柚')
    expect(Object.keys(found.list[0]).sort()).toEqual(['cover', 'discountPrice', 'id', 'price', 'rewardMoney', 'title'])
    expect(typeof found.list[0].rewardMoney).toBe('number')

    expect(ids((await search('青柚视频vip')).list)).toEqual(ids((await search('青柚视频VIP')).list))
    expect((await search(' 青柚 ')).totalCount).toBe(expected.length)

    const z = await search('zq_x')
    expect(z.list).toEqual([
      expect.objectContaining({ id: fixtures['ZQ_X月卡'], price: 29.9, discountPrice: 19.9, rewardMoney: 0.59 }),
    ])
  })

  it('pages a search in a stable order', async () => {
    const all = await search('VIP', 1, 50)
    expect(all.totalCount).toBeGreaterThan(5)
    const pages = [await search('VIP', 1, 4), await search('VIP', 2, 4)]
    expect(ids([...pages[0].list, ...pages[1].list])).toEqual(ids(all.list).slice(0, 8))
    expect(pages[1].totalCount).toBe(all.totalCount)
    expect(await search('VIP', 100, 10)).toEqual({ list: [], totalCount: all.totalCount })
  })

  it.each([
    ['%', ['满100%返现卡']],
    ['100%', ['满100%返现卡']],
    ['_', ['ZQ_X月卡']],
    ['ZQ_X', ['ZQ_X月卡']],
    ['\\', ['ZQ\\X年卡']],
    ['ZQ\\X', ['ZQ\\X年卡']],
    ["'", ["it's ZQ"]],
    ["' OR 1=1 --", []],
  ])('matches %s literally', async (key, titles) => {
    expect(ids((await search(key)).list)).toEqual(titles.map((t) => fixtures[t]))
  })

  it.each([
    ['an empty keyword', 'key='],
    ['spaces only', 'key=%20%20%20'],
    ['no keyword', ''],
  ])('answers %s with an empty page', async (_, q) => {
    expect(await list('/api/goods/search?page=1&limit=10&' + q)).toEqual({
      code: 0,
      msg: '',
      page: { list: [], totalCount: 0 },
    })
  })

  it('refuses a keyword longer than the search field allows', async () => {
    expect((await search('青'.repeat(50))).totalCount).toBe(0)
    expect(await list('/api/goods/search?page=1&limit=10&key=' + encodeURIComponent('青'.repeat(51)))).toEqual({
      code: 400,
      msg: '参数错误',
    })
  })
})
