import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { get, makeApp } from '../testing'

// An empty shop, emptied again before each test: every test puts in the rows it reads, so the demo
// data may change freely and no test sees another's rows.
let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ seed: false })
})
afterAll(() => app.close())
beforeEach(async () => {
  for (const table of ['goods', 'categories', 'advertisements', 'notices', 'articles', 'appVersions'] as const) {
    await app.db.deleteFrom(table).execute()
  }
})

// The client names the Host: answers must not follow it.
const HOST = { host: 'shop.example:9000' }

let clock = Date.UTC(2024, 0, 1)

async function addAd(
  place: string,
  type: string,
  content: string,
  { sort = 0, active = 1, image = '/demo/banner/1.svg' } = {},
): Promise<number> {
  const values = { place, image, type, content, sort, active }
  return (await app.db.insertInto('advertisements').values(values).returning('id').executeTakeFirstOrThrow()).id
}

interface GoodsFields {
  title?: string
  cover?: string
  priceCents?: number
  discountCents?: number
  sort?: number
  onSale?: number
  recommended?: number
}

async function addGoods(fields: GoodsFields = {}): Promise<number> {
  const { title = '商品', cover = '/demo/cover/1.svg', priceCents = 3000, discountCents = 1990 } = fields
  const { sort = 0, onSale = 1, recommended = 0 } = fields
  const values = { title, cover, price: priceCents, discountPrice: discountCents, sort, onSale, recommended }
  const row = await app.db
    .insertInto('goods')
    .values({ ...values, createdAt: ++clock })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function addNotice(title: string, { recommended = 1, createdAt = ++clock } = {}): Promise<number> {
  const values = { title, content: '', recommended, createdAt }
  return (await app.db.insertInto('notices').values(values).returning('id').executeTakeFirstOrThrow()).id
}

async function addArticle(
  title: string,
  { cover = '/demo/article/1.svg', recommended = 1, createdAt = ++clock } = {},
): Promise<number> {
  const values = { title, cover, content: '', recommended, createdAt }
  return (await app.db.insertInto('articles').values(values).returning('id').executeTakeFirstOrThrow()).id
}

async function addVersion(code: number, content: string, androidUrl = ''): Promise<void> {
  await app.db.insertInto('appVersions').values({ code, content, androidUrl, createdAt: ++clock }).execute()
}

async function addCategory(
  name: string,
  { parentId = null as number | null, sort = 0, icon = '/demo/cat.svg' } = {},
): Promise<number> {
  const values = { parentId, name, icon, sort }
  return (await app.db.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow()).id
}

const ids = (list: { id: number }[]) => list.map((x) => x.id)

describe('advertisements', () => {
  const advs = async (query: string) => (await get(app, `/api/advertise/advs?${query}`)).body

  it('lists the active ads of a place in sort order, ties in the order they were added, at most `amount`', async () => {
    const late = await addAd('index_banner', 'goods', '1', { sort: 20 })
    const first = await addAd('index_banner', 'article', '2', { sort: 10 })
    const tie = await addAd('index_banner', 'url', '/demo/a.html', { sort: 20 })
    const off = await addAd('index_banner', 'none', '', { sort: 0, active: 0 })
    await addAd('user_top', 'none', '', { sort: 0 })

    expect(ids((await advs('place=index_banner&amount=50')).advs)).toEqual([first, late, tie])
    expect(ids((await advs('place=index_banner&amount=2')).advs)).toEqual([first, late])

    // Switched on, re-ordered: the list follows.
    await app.db.updateTable('advertisements').set({ active: 1 }).where('id', '=', off).execute()
    await app.db.updateTable('advertisements').set({ sort: 30 }).where('id', '=', first).execute()
    expect(ids((await advs('place=index_banner&amount=50')).advs)).toEqual([off, late, tie, first])
  })

  it.each([
    ['a place without ads', 'place=nowhere&amount=5', { code: 0, msg: '', advs: [] }],
    ['no place', 'amount=5', { code: 400 }],
    ['too many asked for', 'place=index_banner&amount=51', { code: 400 }],
  ])('answers %s', async (_, query, answer) => {
    await addAd('index_banner', 'none', '')
    expect(await advs(query)).toMatchObject(answer)
  })

  it('gives the first ad of a place, or code 1 when there is none', async () => {
    await addAd('index_top', 'article', '5', { sort: 2 })
    await addAd('index_top', 'goods', '7', { sort: 1 })
    expect((await get(app, '/api/advertise/adv?place=index_top')).body).toMatchObject({
      code: 0,
      adv: { type: 'goods', content: '7' },
    })
    expect((await get(app, '/api/advertise/adv?place=nowhere')).body).toEqual({ code: 1, msg: '暂无广告' })
  })
})

describe('absolute addresses', () => {
  it('builds picture and page addresses on the public origin, whatever Host the request names', async () => {
    await addAd('index_banner', 'goods', '12', { image: '/demo/banner/1.svg' })
    await addAd('index_banner', 'url', '/demo/pages/spring.html?from=banner&x=1#top', { image: '/demo/banner/2.svg' })
    await addGoods({ cover: '/demo/cover/3.svg', recommended: 1 })
    await addVersion(100, '新版本', '/demo/pages/download.html')

    const advs = (await get(app, '/api/advertise/advs?place=index_banner&amount=5', HOST)).body.advs
    expect(advs).toEqual([
      // An id is not an address.
      { id: expect.any(Number), type: 'goods', content: '12', image: 'http://localhost:80/demo/banner/1.svg' },
      {
        id: expect.any(Number),
        type: 'url',
        content: 'http://localhost:80/demo/pages/spring.html?from=banner&x=1#top',
        image: 'http://localhost:80/demo/banner/2.svg',
      },
    ])

    const goods = (await get(app, '/api/goods/rec', { host: 'evil.example/"><x' })).body.goods
    expect(goods[0].cover).toBe('http://localhost:80/demo/cover/3.svg')

    const version = (await get(app, '/api/version/appversion/update', HOST)).body.version
    expect(version.androidUrl).toBe('http://localhost:80/demo/pages/download.html')
  })

  it('keeps stored absolute addresses', async () => {
    const outside = await addArticle('外链封面', { cover: 'https://img.example/a.png' })
    const ours = await addArticle('本站封面', { cover: '/demo/article/2.svg' })
    const articles = (await get(app, '/api/article/rec')).body.artilces
    const coverOf = (id: number) => articles.find((a: { id: number }) => a.id === id).cover
    expect(coverOf(outside)).toBe('https://img.example/a.png')
    expect(coverOf(ours)).toBe('http://localhost:80/demo/article/2.svg')
  })
})

describe('home page lists', () => {
  it('gives the recommended notices, newest first, at most 10', async () => {
    for (let i = 0; i < 12; i++) await addNotice(`公告${i}`)
    await addNotice('不推荐的公告', { recommended: 0 })
    // Written later but dated earlier: the date decides, not the order of writing.
    await addNotice('补发的旧公告', { createdAt: 0 })
    const notices = (await get(app, '/api/notice/recs')).body.notices
    expect(notices).toHaveLength(10)
    expect(notices[0]).toEqual({ id: expect.any(Number), title: '公告11' })
    expect(notices.map((n: { title: string }) => n.title)).toEqual(
      Array.from({ length: 10 }, (_, i) => `公告${11 - i}`),
    )
  })

  it('gives 8 recommended goods on sale in shop order as list items with yuan prices', async () => {
    const shown: number[] = []
    for (let i = 0; i < 9; i++) shown.push(await addGoods({ title: `推荐${i}`, sort: 9 - i, recommended: 1 }))
    await addGoods({ title: '未推荐', sort: -1 })
    await addGoods({ title: '已下架', sort: -1, recommended: 1, onSale: 0 })
    const goods = (await get(app, '/api/goods/rec')).body.goods
    expect(ids(goods)).toEqual(shown.slice(1).reverse())
    for (const g of goods) expect(Object.keys(g).sort()).toEqual(['cover', 'discountPrice', 'id', 'price', 'title'])
    expect(goods[0]).toMatchObject({ price: 30, discountPrice: 19.9 })
  })

  it('gives at most 5 recommended articles under the wire name "artilces"', async () => {
    for (let i = 0; i < 6; i++) await addArticle(`文章${i}`)
    await addArticle('不推荐的文章', { recommended: 0 })
    const body = (await get(app, '/api/article/rec')).body
    expect(body.artilces.map((a: { title: string }) => a.title)).toEqual(['文章5', '文章4', '文章3', '文章2', '文章1'])
    expect(Object.keys(body.artilces[0]).sort()).toEqual(['cover', 'id', 'title'])
  })
})

describe('goods list paging', () => {
  // 23 on sale, shuffled sorts with ties (ties go by id), and two off sale among them.
  async function addShop(): Promise<number[]> {
    const sorts = [5, 3, 3, 9, 1, 7, 3, 2, 8, 6, 4, 0, 5, 9, 1, 2, 6, 7, 4, 8, 0, 3, 5]
    const onSale: { sort: number; id: number }[] = []
    for (const [i, sort] of sorts.entries()) onSale.push({ sort, id: await addGoods({ title: `商品${i}`, sort }) })
    await addGoods({ title: '下架一', sort: 0, onSale: 0 })
    await addGoods({ title: '下架二', sort: 4, onSale: 0 })
    return onSale.sort((a, b) => a.sort - b.sort || a.id - b.id).map((g) => g.id)
  }
  const page = async (query: string) => (await get(app, `/api/goods/list?${query}`)).body.page

  it('gives 10 a page by default, in shop order, with the count of all on sale', async () => {
    const order = await addShop()
    expect(await page('')).toEqual({
      list: order.slice(0, 10).map((id) => expect.objectContaining({ id })),
      totalCount: 23,
    })
  })

  it.each([
    [1, 7, 0, 7],
    [3, 7, 14, 21],
    [4, 7, 21, 23],
    [5, 7, 23, 23],
    [1, 50, 0, 23],
    [2, 10, 10, 20],
  ])('page %i at %i a page holds the goods from place %i up to %i', async (n, limit, from, to) => {
    const order = await addShop()
    expect(ids((await page(`page=${n}&limit=${limit}`)).list)).toEqual(order.slice(from, to))
  })

  it('leaves goods off sale out of the list and the count', async () => {
    const order = await addShop()
    await app.db.updateTable('goods').set({ onSale: 0 }).where('id', '=', order[0]).execute()
    const after = await page('limit=50')
    expect(after.totalCount).toBe(22)
    expect(ids(after.list)).toEqual(order.slice(1))
  })
})

describe('app version', () => {
  it('gives the newest version, and code 1 when there is none', async () => {
    expect((await get(app, '/api/version/appversion/update')).body).toEqual({ code: 1, msg: '暂无版本信息' })
    await addVersion(100, '1. 新增扫码抽奖\n2. 修复已知问题')
    await addVersion(99, 'old')
    const res = (await get(app, '/api/version/appversion/update')).body
    expect(res).toMatchObject({ code: 0, version: { code: 100, content: '1. 新增扫码抽奖\n2. 修复已知问题' } })
  })
})

describe('category list', () => {
  it('gives every category flat, top-level ones first with parent 0, each child naming its parent', async () => {
    const food = await addCategory('美食', { sort: 2 })
    const video = await addCategory('影音', { sort: 1 })
    const tea = await addCategory('茶饮', { parentId: food, sort: 1 })
    const films = await addCategory('电影', { parentId: video, sort: 2, icon: 'https://img.example/film.png' })
    const music = await addCategory('音乐', { parentId: video, sort: 0 })
    const res = await app.inject({ url: '/api/goods/category/list' })
    const { cats } = res.json() as { cats: { id: number; parentId: number; name: string; icon: string }[] }
    expect(cats).toEqual([
      { id: video, parentId: 0, name: '影音', icon: 'http://localhost:80/demo/cat.svg' },
      { id: food, parentId: 0, name: '美食', icon: 'http://localhost:80/demo/cat.svg' },
      { id: music, parentId: video, name: '音乐', icon: 'http://localhost:80/demo/cat.svg' },
      { id: tea, parentId: food, name: '茶饮', icon: 'http://localhost:80/demo/cat.svg' },
      { id: films, parentId: video, name: '电影', icon: 'https://img.example/film.png' },
    ])
  })
})
