/*
 * Drives the admin goods and category routes over HTTP, then reads the app's own endpoints to see
 * the changes arrive there. One app and one operator session, both made before the tests, serve
 * them all, and goods() supplies a valid body that a case bends in the field it is about. Rows
 * stay in the database from one test to the next, so expectations are built from ids just
 * returned, from a fresh category, or from a list or count read beforehand.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../../testing'
import { appSees, consoleOf } from './fixtures'

let app: FastifyInstance
let op: Awaited<ReturnType<typeof consoleOf>>
beforeAll(async () => {
  // Lists kept long: a change that shows at once has cleared them.
  app = await makeApp({ seed: false, listCacheMs: 60_000 })
  op = await consoleOf(app)
})
afterAll(() => app.close())

/**
 * The amounts mix text and numbers, so a plain create covers both input forms: '30' reads back as
 * '30.00' and 19.9 as '19.90'. `over` is spread last, so its keys replace these defaults.
 */
const goods = (over: Record<string, unknown> = {}) => ({
  title: '爱奇艺黄金会员月卡',
  price: '30',
  discountPrice: 19.9,
  rewardMoney: '1.5',
  ...over,
})

async function category(name: string, parentId: number | null = null): Promise<number> {
  // The status is asserted here so that a failed setup stops at this point and not later on an
  // undefined id.
  const res = await op.send('POST', '/categories', { name, parentId })
  expect(res.status).toBe(200)
  return res.body.category.id
}

describe('goods through the console', () => {
  it('creates, reads, changes and deletes a goods, each change in the audit log', async () => {
    const catId = await category('视频会员')
    const created = await op.send(
      'POST',
      '/goods',
      goods({
        categoryId: catId,
        images: ['/demo/a.svg', 'https://img.example/b.png'],
        content: '<p onclick="x">详情</p>',
      }),
    )
    expect(created.status).toBe(200)
    const g = created.body.goods
    // cover, buyTips, sort, onSale and recommended were not sent, so the values expected for them
    // are the defaults.
    expect(g).toMatchObject({
      title: '爱奇艺黄金会员月卡',
      categoryId: catId,
      cover: '',
      images: ['/demo/a.svg', 'https://img.example/b.png'],
      // Stored as given: the app cleans it when it shows it.
      content: '<p onclick="x">详情</p>',
      price: '30.00',
      discountPrice: '19.90',
      rewardMoney: '1.50',
      buyTips: '',
      sort: 0,
      onSale: true,
      recommended: false,
    })
    expect((await op.send('GET', `/goods/${g.id}`)).body.goods).toEqual(g)

    // The console sends back the record it read; id and createdAt are not the body's to change.
    const changed = await op.send('PUT', `/goods/${g.id}`, { ...g, id: 999, createdAt: 1, price: 35, onSale: false })
    expect(changed.status).toBe(200)
    // Spreading g pins every other field as well: had the 999 or the createdAt of 1 been taken
    // over, this would fail. The goods being off sale now is also what lets the delete below
    // succeed.
    expect(changed.body.goods).toEqual({ ...g, price: '35.00', onSale: false })

    expect((await op.send('DELETE', `/goods/${g.id}`)).body).toEqual({ ok: true })
    expect((await op.send('GET', `/goods/${g.id}`)).status).toBe(404)

    // Entries are expected oldest first, and each `before` equals the `after` of the entry ahead
    // of it. entityId is text although the record's id is a number.
    expect(await op.audits('goods', g.id)).toEqual([
      { operatorName: op.operator.name, action: 'create', entityId: String(g.id), before: null, after: g },
      {
        operatorName: op.operator.name,
        action: 'update',
        entityId: String(g.id),
        before: g,
        after: changed.body.goods,
      },
      {
        operatorName: op.operator.name,
        action: 'delete',
        entityId: String(g.id),
        before: changed.body.goods,
        after: null,
      },
    ])
  })

  it('refuses to delete goods on sale, or goods a prize hands out', async () => {
    // goods() leaves onSale out and the default is on sale, so this delete meets the first
    // refusal.
    const onSale = (await op.send('POST', '/goods', goods())).body.goods
    expect(await op.send('DELETE', `/goods/${onSale.id}`)).toMatchObject({ status: 409, body: { error: '请先下架' } })

    // Off sale from the start, so the 409 further down can only come from the prize.
    const prized = (await op.send('POST', '/goods', goods({ onSale: false }))).body.goods
    const lottery = await app.db
      .insertInto('lotteries')
      .values({ name: '抽奖', startsAt: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Type 1 with the goods' id as text in `content` is what the delete route searches for, hence
    // String().
    await app.db
      .insertInto('prizes')
      .values({ lotteryId: lottery.id, name: '月卡', type: 1, content: String(prized.id) })
      .execute()
    expect((await op.send('DELETE', `/goods/${prized.id}`)).status).toBe(409)
    expect((await op.send('GET', `/goods/${prized.id}`)).status).toBe(200)
  })

  // The coupon price and category rows satisfy the schema and are refused by the later checks: 31
  // is above the default list price of 30. The title of 101 letters and the 21 pictures are each
  // one past their limit.
  it.each([
    ['a script address as the cover', { cover: 'javascript:alert(1)' }, '封面格式不正确'],
    ['a data address as a picture', { images: ['data:image/png;base64,AAAA'] }, '详情图格式不正确'],
    ['an address of another scheme', { cover: 'ftp://img.example/a.png' }, '封面格式不正确'],
    ['a path that climbs out of the uploads', { cover: '/uploads/../config.json' }, '封面格式不正确'],
    ['a path the server does not serve pictures from', { cover: '/api/user/info' }, '封面格式不正确'],
    ['an address without a host', { cover: '//evil.example/a.png' }, '封面格式不正确'],
    ['a price with three decimals', { price: 12.345 }, '原价须为不小于0、最多两位小数的金额'],
    ['a price text with three decimals', { price: '12.345' }, '原价须为不小于0、最多两位小数的金额'],
    ['a negative price', { discountPrice: -1 }, '券后价超出范围'],
    ['a price that is no number', { rewardMoney: '十元' }, '分享奖励格式不正确'],
    ['a price after coupon above the list price', { discountPrice: '31' }, '券后价不能高于原价'],
    ['an unknown category', { categoryId: 987654 }, '分类不存在'],
    ['no title', { title: '' }, '标题不能为空'],
    ['a title too long', { title: '长'.repeat(101) }, '标题不能超过100个字'],
    ['too many pictures', { images: Array.from({ length: 21 }, (_, i) => `/demo/${i}.svg`) }, '详情图最多20个'],
  ])('refuses %s with a message naming the field', async (_, over, error) => {
    // Counting rows around the request shows that a refusal writes nothing. A count rather than an
    // empty table is compared because earlier tests leave goods behind.
    const before = await app.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    expect(await op.send('POST', '/goods', goods(over))).toMatchObject({ status: 400, body: { error } })
    const after = await app.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    expect(Number(after!.n)).toBe(Number(before!.n))
  })

  it('names a missing field', async () => {
    // Both price and discountPrice are missing, yet the message names one field, the price.
    expect(await op.send('POST', '/goods', { title: '无价' })).toMatchObject({
      status: 400,
      body: { error: '缺少原价' },
    })
  })

  it('leaves refusals other than its own to the console: no session, broken JSON', async () => {
    // No headers are passed, so the request has no session.
    const res = await app.inject({ method: 'GET', url: '/admin/api/goods' })
    expect([res.statusCode, res.json()]).toEqual([401, { error: '请先登录' }])
    // The payload is raw text because an object would be serialised into valid JSON. The session
    // headers are included so that the answer is about the body and not a 401.
    const broken = await app.inject({
      method: 'POST',
      url: '/admin/api/goods',
      headers: { ...op.headers, 'content-type': 'application/json' },
      payload: '{"title":',
    })
    expect([broken.statusCode, broken.json()]).toEqual([400, { error: '参数错误' }])
    expect(await op.send('GET', '/goods/export?format=xml')).toMatchObject({
      status: 400,
      body: { error: '文件格式不正确' },
    })
  })

  it('answers 404 for goods that do not exist', async () => {
    // PUT needs a valid body here: the schema is checked before the handler runs, so a bad body
    // would answer 400 before the goods are looked up.
    for (const [method, payload] of [['GET'], ['PUT', goods()], ['DELETE']] as const)
      expect(await op.send(method, '/goods/987654', payload)).toMatchObject({
        status: 404,
        body: { error: '商品不存在' },
      })
  })

  it('finds goods by the words of their title or by id, in a category, on sale or not', async () => {
    const catId = await category('话费')
    // This title separates its words with spaces and the next one runs them together, so the
    // searches below show that each word is looked for on its own.
    const a = (await op.send('POST', '/goods', goods({ title: '移动 话费 充值 100元', categoryId: catId }))).body.goods
    const b = (await op.send('POST', '/goods', goods({ title: '联通话费充值50元', onSale: false, categoryId: catId })))
      .body.goods
    const ids = async (query: string) => (await op.send('GET', '/goods?' + query)).body.list.map((g: any) => g.id)
    // Newest first, with the higher id first when both were created in the same millisecond.
    expect(await ids('q=' + encodeURIComponent('话费 充值'))).toEqual([b.id, a.id])
    expect(await ids('q=' + encodeURIComponent('充值 移动'))).toEqual([a.id])
    // A lone number is tried both as a word of the title and as an id, so the result also depends
    // on no other title containing these digits.
    expect(await ids('q=' + a.id)).toEqual([a.id])
    expect(await ids(`categoryId=${catId}&onSale=0`)).toEqual([b.id])
    expect(await ids(`categoryId=${catId}&onSale=1`)).toEqual([a.id])
    // "%" is a letter of the title, not a wildcard.
    expect(await ids('q=%25')).toEqual([])
    // With one row per page, page 2 skips b and holds a, while total still counts both matches.
    const page = await op.send('GET', `/goods?categoryId=${catId}&size=1&page=2`)
    expect(page.body).toMatchObject({ total: 2, list: [{ id: a.id }] })
    expect(await op.send('GET', '/goods?size=101')).toMatchObject({ status: 400, body: { error: '每页条数超出范围' } })
  })
})

describe('what the app shows of the console changes', () => {
  it('lists new, changed and withdrawn goods at once in the feed, recommendations and the category', async () => {
    // A fresh category holds no goods, so its list starts empty whatever earlier tests left.
    const catId = await category('音乐会员')
    const feedIds = async () => (await appSees(app, '/goods/list?limit=50')).page.list.map((g: any) => g.id)
    const recIds = async () => (await appSees(app, '/goods/rec')).goods.map((g: any) => g.id)
    const catIds = async () => (await appSees(app, `/goods/category?catId=${catId}`)).page.list.map((g: any) => g.id)
    // Read once, so each list is kept.
    const feed0 = await feedIds()
    // An exact match on empty: a test above that left recommended goods on sale would break it.
    expect(await recIds()).toEqual([])
    expect(await catIds()).toEqual([])

    const g = (await op.send('POST', '/goods', goods({ title: 'QQ音乐绿钻', recommended: true, categoryId: catId })))
      .body.goods
    // The feed is expected in ascending id order. The comparison is numeric because a bare sort()
    // compares as text and would put 10 before 9.
    expect(await feedIds()).toEqual([...feed0, g.id].sort((x, y) => x - y))
    expect(await recIds()).toEqual([g.id])
    expect(await catIds()).toEqual([g.id])
    // The app receives amounts as numbers, where the console receives text such as '30.00'.
    expect((await appSees(app, `/goods/category?catId=${catId}`)).page.list[0]).toMatchObject({
      title: 'QQ音乐绿钻',
      price: 30,
      discountPrice: 19.9,
    })

    // recommended stays true and the category is unchanged, so going off sale must by itself
    // remove the goods from all three lists.
    await op.send('PUT', `/goods/${g.id}`, { ...g, onSale: false })
    expect(await feedIds()).toEqual(feed0)
    expect(await recIds()).toEqual([])
    expect(await catIds()).toEqual([])
  })

  it('shows category changes at once in the category list', async () => {
    const names = async () => (await appSees(app, '/goods/category/list')).cats.map((c: any) => c.name)
    const before = await names()
    const id = await category('游戏点卡')
    // Compared with the list read beforehand, since categories of earlier tests are still there.
    // The new one is expected last, and the rename below keeps its place.
    expect(await names()).toEqual([...before, '游戏点卡'])
    await op.send('PUT', `/categories/${id}`, { name: '游戏充值' })
    expect(await names()).toEqual([...before, '游戏充值'])
    await op.send('DELETE', `/categories/${id}`)
    expect(await names()).toEqual(before)
  })
})
