/*
 * Exercises the goods import and export through the console's HTTP routes, against a real app
 * built by makeApp. One app and one signed-in operator serve the whole file, so goods pile up from
 * test to test and the checks compare with counts taken just before. The example files get an app
 * of their own, as they need an empty shop. Refusals are checked at two levels: the whole file
 * with a 400, or single rows with a 422 and a list.
 */
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../../testing'
import { parseCsv } from './csv'
import { appSees, consoleOf } from './fixtures'

let app: FastifyInstance
let op: Awaited<ReturnType<typeof consoleOf>>
beforeAll(async () => {
  // With listCacheMs at a minute, a feed that went on serving the list read before an import would
  // fail the count check further down.
  app = await makeApp({ seed: false, listCacheMs: 60_000 })
  op = await consoleOf(app)
})
afterAll(() => app.close())

const example = (name: string) => readFileSync(new URL(`./examples/${name}`, import.meta.url), 'utf8')
const importing = (format: 'csv' | 'json', text: string) => op.send('POST', '/goods/import', { format, text })
/**
 * Reads a single page of 100, which is enough as long as the tests here create fewer goods than
 * that.
 */
const allGoods = async () => (await op.send('GET', '/goods?size=100')).body.list
const goodsCount = async () => (await op.send('GET', '/goods?size=1')).body.total
/**
 * Drops what the server assigns to each goods and sorts by title, so that two imports of the same
 * content can be compared.
 */
const withoutIds = (list: any[]) =>
  list.map(({ id: _i, createdAt: _c, ...g }) => g).sort((a, b) => a.title.localeCompare(b.title))

describe('the example files', () => {
  it('import as they are into an empty shop, the same goods from either', async () => {
    const fresh = await makeApp({ seed: false })
    try {
      const other = await consoleOf(fresh)
      const csv = await other.send('POST', '/goods/import', { format: 'csv', text: example('goods.csv') })
      expect(csv).toMatchObject({ status: 200, body: { created: 3, updated: 0 } })
      const fromCsv = (await other.send('GET', '/goods?size=100')).body.list
      // The rows carry no id, so the same three goods are created a second time instead of
      // updating those from the CSV.
      const json = await other.send('POST', '/goods/import', { format: 'json', text: example('goods.json') })
      expect(json.body).toEqual({ created: 3, updated: 0 })
      const all = (await other.send('GET', '/goods?size=100')).body.list
      // Whatever was not in the list after the CSV import must have come from the JSON one.
      const fromJson = all.filter((g: any) => !fromCsv.some((c: any) => c.id === g.id))
      expect(withoutIds(fromJson)).toEqual(withoutIds(fromCsv))
      expect(fromCsv.find((g: any) => g.title === '爱奇艺黄金会员月卡')).toMatchObject({
        images: ['https://img.example.com/iqiyi-1.png', 'https://img.example.com/iqiyi-2.png'],
        content: '<p>到账后在"我的-会员"查看，可叠加使用。</p>\n<p>每个账号每月限购2次</p>',
        discountPrice: '19.90',
        onSale: true,
        recommended: true,
      })
    } finally {
      // Closed in `finally`, so that a failed expectation doesn't leave the second app open.
      await fresh.close()
    }
  })
})

describe('import', () => {
  it('writes a good file in one go, one audit entry with the counts, and the app shows it at once', async () => {
    const feed = async () => (await appSees(app, '/goods/list?limit=50')).page.totalCount
    const before = await feed()
    const cat = (await op.send('POST', '/categories', { name: '会员' })).body.category
    // The rows cover a picture list split by "|", a quoted price with one decimal, flags written
    // as true, 1 and FALSE, and a goods without a category.
    const text = [
      'title,categoryId,price,discountPrice,images,onSale',
      `月卡,${cat.id},30,20,/demo/a.svg|/demo/b.svg,true`,
      `季卡,${cat.id},"80.5",70,,1`,
      '年卡,,300,250,,FALSE',
    ].join('\r\n')
    expect((await importing('csv', text)).body).toEqual({ created: 3, updated: 0 })
    // Three goods are created but the feed grows by two, because 年卡 is imported with onSale FALSE.
    expect(await feed()).toBe(before + 2)
    // 年卡 has an empty categoryId, so the category's list holds only the other two.
    const imported = (await op.send('GET', `/goods?categoryId=${cat.id}`)).body.list
    expect(imported.map((g: any) => [g.title, g.price, g.images])).toEqual([
      ['季卡', '80.50', []],
      ['月卡', '30.00', ['/demo/a.svg', '/demo/b.svg']],
    ])
    // The entry stands for the whole file, which is why it has no entityId and no before state,
    // just the format and the counts.
    expect((await op.audits('goods')).filter((a) => a.action === 'import').at(-1)).toEqual({
      operatorName: op.operator.name,
      action: 'import',
      entityId: null,
      before: null,
      after: { format: 'csv', created: 3, updated: 0 },
    })
  })

  it('reports every refused row with its reason and writes nothing', async () => {
    const existing = (await op.send('POST', '/goods', { title: '旧', price: 10, discountPrice: 5 })).body.goods
    const count = await goodsCount()
    // Cells follow the header below: title, categoryId, price, discountPrice, cover. Row 1 is
    // valid on purpose, to show that a good row is not written when others fail.
    const rows = [
      ['好的一行', '', '10', '9', ''],
      ['坏图', '', '10', '9', 'javascript:alert(1)'],
      ['三位小数', '', '10.005', '9', ''],
      ['没有的分类', '987654', '10', '9', ''],
      ['', '', '10', '9', ''],
      ['券后更贵', '', '10', '11', ''],
    ]
    // The last line holds only an id, one cell where five are due, and becomes row 7. Rows are
    // counted from 1 after the header.
    const text = ['title,categoryId,price,discountPrice,cover', ...rows.map((r) => r.join(',')), `${existing.id}`].join(
      '\n',
    )
    const res = await importing('csv', text)
    expect(res.status).toBe(422)
    // Rows 4 and 6 are refused in a later pass than the rest, so this also checks that the list is
    // sorted by row.
    expect(res.body).toEqual({
      error: '导入失败：6 行有误',
      refused: [
        { row: 2, reason: '封面地址无效：javascript:alert(1)' },
        { row: 3, reason: '原价须为不小于0、最多两位小数的金额' },
        { row: 4, reason: '分类 987654 不存在' },
        { row: 5, reason: '标题不能为空' },
        { row: 6, reason: '券后价不能高于原价' },
        { row: 7, reason: '列数不符：应为 5 列，实为 1 列' },
      ],
    })
    // The count was taken before the import, so even the valid first row must not have been
    // stored.
    expect(await goodsCount()).toBe(count)
  })

  it.each([
    ['an unknown column', 'csv', 'title,price,discountPrice,colour\r\n甲,1,1,红', '未知的列：colour（第一行须为列名）'],
    ['a file without its header row', 'csv', '甲,1,1\r\n', '未知的列：甲、1（第一行须为列名）'],
    ['a column twice', 'csv', 'title,price,title\r\n', '重复的列：title'],
    ['a quote left open', 'csv', 'title,price,discountPrice\r\n"甲,1,1\r\n', 'CSV 格式错误：第 2 行：引号没有闭合'],
    ['only a header', 'csv', 'title,price,discountPrice\r\n', '文件里没有商品'],
    ['JSON that is not an array', 'json', '{"title":"甲"}', 'JSON 须为对象的数组'],
    ['broken JSON', 'json', '[{"title":', 'JSON 格式错误'],
  ])('refuses %s as a whole', async (_, format, text, error) => {
    expect(await importing(format as 'csv', text)).toMatchObject({ status: 400, body: { error } })
  })

  it('refuses more than 5000 rows', async () => {
    // One row over the limit; the header is not counted.
    const text = 'title,price,discountPrice\n' + '甲,1,1\n'.repeat(5001)
    expect(await importing('csv', text)).toMatchObject({ status: 400, body: { error: '一次最多导入 5000 行' } })
  })

  it('refuses JSON rows with unknown keys or of the wrong kind, each by its index', async () => {
    const rows = [
      { title: '甲', price: 1, discountPrice: 1, colour: 'red' },
      'row',
      { title: 7, price: 1, discountPrice: 1 },
    ]
    // Each row shows one reason only, the first that its reading ran into.
    expect((await importing('json', JSON.stringify(rows))).body.refused).toEqual([
      { row: 1, reason: '未知的字段：colour' },
      { row: 2, reason: '须为对象' },
      { row: 3, reason: '标题须为文字' },
    ])
  })

  it('updates goods named by id, keeping the fields the file leaves out', async () => {
    const g = (
      await op.send('POST', '/goods', {
        title: '会员',
        price: 10,
        discountPrice: 8,
        content: '<p>详情</p>',
        buyTips: '手机号',
      })
    ).body.goods
    // The first row is valid, the second names the same id again and the third an id that doesn't
    // exist. The two faulty rows hold back the price change as well.
    const res = await importing(
      'json',
      JSON.stringify([{ id: g.id, price: '12.5' }, { id: g.id, title: '再一次' }, { id: 987654 }]),
    )
    expect(res.body.refused).toEqual([
      { row: 2, reason: '编号与第 1 行重复' },
      { row: 3, reason: '编号为 987654 的商品不存在' },
    ])
    expect((await importing('json', JSON.stringify([{ id: g.id, price: '12.5' }]))).body).toEqual({
      created: 0,
      updated: 1,
    })
    // Spreading the goods as first created proves that content, buyTips and the other fields
    // absent from the file are unchanged.
    expect((await op.send('GET', `/goods/${g.id}`)).body.goods).toEqual({ ...g, price: '12.50' })
  })
})

describe('export', () => {
  it('writes every goods to CSV and JSON files that import back as they are', async () => {
    // Quotes, commas and a CRLF inside the content make this a goods that only correct quoting
    // brings back intact.
    await op.send('POST', '/goods', {
      title: '引号 "测试", 逗号',
      price: '9.9',
      discountPrice: 0,
      content: '<p class="a">第一行</p>\r\n<p>第二行, 还有逗号</p>',
      images: ['/demo/x.svg', 'https://img.example/y.png'],
      recommended: true,
    })
    const before = await allGoods()

    const csv = await op.send('GET', '/goods/export?format=csv')
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="goods-\d{8}\.csv"$/)
    expect(csv.text.startsWith('\uFEFFid,title,categoryId,')).toBe(true)
    // One record more than there are goods, for the header.
    expect(parseCsv(csv.text).length).toBe(before.length + 1)
    // Each exported row carries its id, so the import counts them all as updates and creates none.
    expect((await importing('csv', csv.text)).body).toEqual({ created: 0, updated: before.length })
    expect(await allGoods()).toEqual(before)

    const json = await op.send('GET', '/goods/export?format=json')
    expect(json.headers['content-disposition']).toMatch(/\.json"$/)
    // The export goes by ascending id while the console's list puts the newest first, hence the
    // reversal.
    expect(JSON.parse(json.text)).toEqual([...before].reverse())
    expect((await importing('json', json.text)).body).toEqual({ created: 0, updated: before.length })
    expect(await allGoods()).toEqual(before)
  })
})
