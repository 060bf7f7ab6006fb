import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp } from '../testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

// The client names the Host: answers must not follow it.
const HOST = { host: 'shop.example:9000' }

describe('advertisements', () => {
  it('lists the active ads of a place in sort order, at most `amount`', async () => {
    const all = (await get(app, '/api/advertise/advs?place=index_banner&amount=50')).body.advs
    expect(all.map((a: { type: string }) => a.type)).toEqual(['goods', 'article', 'url', 'lottery', 'none'])

    const two = (await get(app, '/api/advertise/advs?place=index_banner&amount=2')).body.advs
    expect(two.map((a: { id: number }) => a.id)).toEqual(all.slice(0, 2).map((a: { id: number }) => a.id))

    // Switched off, re-ordered: the list follows.
    app.db.prepare('UPDATE advertisements SET active = 0 WHERE id = ?').run(all[0].id)
    app.db.prepare('UPDATE advertisements SET sort = -1 WHERE id = ?').run(all[4].id)
    try {
      const now = (await get(app, '/api/advertise/advs?place=index_banner&amount=50')).body.advs
      expect(now.map((a: { id: number }) => a.id)).toEqual([all[4].id, all[1].id, all[2].id, all[3].id])
    } finally {
      app.db.prepare('UPDATE advertisements SET active = 1, sort = id * 10 - 10 WHERE place = ?').run('index_banner')
    }

    expect((await get(app, '/api/advertise/advs?place=nowhere&amount=5')).body).toEqual({ code: 0, msg: '', advs: [] })
    expect((await get(app, '/api/advertise/advs?amount=5')).body.code).toBe(400)
  })

  it('gives the first ad of a place, or code 1 when there is none', async () => {
    const top = await get(app, '/api/advertise/adv?place=index_top')
    expect(top.body).toMatchObject({ code: 0, adv: { type: 'goods' } })
    expect(Number(top.body.adv.content)).toBeGreaterThan(0)
    expect((await get(app, '/api/advertise/adv?place=nowhere')).body).toEqual({ code: 1, msg: '暂无广告' })
  })
})

describe('absolute addresses', () => {
  it('builds picture and page addresses on the public origin, whatever Host the request names', async () => {
    const advs = (await get(app, '/api/advertise/advs?place=index_banner&amount=5', HOST)).body.advs
    for (const a of advs) expect(a.image).toMatch(/^http:\/\/localhost:80\/demo\/banner\/\d+\.svg$/)
    const url = advs.find((a: { type: string }) => a.type === 'url')
    expect(url.content).toBe('http://localhost:80/demo/pages/spring.html?from=banner&x=1#top')
    // An id is not an address.
    expect(advs.find((a: { type: string }) => a.type === 'goods').content).toMatch(/^\d+$/)

    const goods = (await get(app, '/api/goods/rec', { host: 'evil.example/"><x' })).body.goods
    expect(goods[0].cover).toMatch(/^http:\/\/localhost:80\/demo\/cover\/\d+\.svg$/)

    const version = (await get(app, '/api/version/appversion/update', HOST)).body.version
    expect(version.androidUrl).toMatch(/^http:\/\/localhost:80\/demo\/pages\/download\.html/)
  })

  it('keeps stored absolute addresses', async () => {
    app.db.prepare("UPDATE articles SET cover = 'https://img.example/a.png' WHERE id = 1").run()
    const articles = (await get(app, '/api/article/rec')).body.artilces
    expect(articles.find((a: { id: number }) => a.id === 1).cover).toBe('https://img.example/a.png')
    for (const a of articles.filter((a: { id: number }) => a.id !== 1)) expect(a.cover).toMatch(/^http:\/\/localhost:80\/demo\/article\//)
  })
})

describe('home page lists', () => {
  it('gives the recommended notices, newest first, at most 10', async () => {
    const notices = (await get(app, '/api/notice/recs')).body.notices
    expect(notices.length).toBeGreaterThanOrEqual(5)
    const insert = app.db.prepare('INSERT INTO notices (title, content, recommended, created_at) VALUES (?, ?, 1, ?)')
    for (let i = 0; i < 12; i++) insert.run(`新公告${i}`, '', Date.now() + 1000 + i)
    const after = (await get(app, '/api/notice/recs')).body.notices
    expect(after).toHaveLength(10)
    expect(after[0]).toEqual({ id: expect.any(Number), title: '新公告11' })
    expect(after[9].title).toBe('新公告2')
  })

  it('gives 8 recommended goods as list items with yuan prices', async () => {
    const goods = (await get(app, '/api/goods/rec')).body.goods
    expect(goods).toHaveLength(8)
    for (const g of goods) {
      expect(Object.keys(g).sort()).toEqual(['cover', 'discountPrice', 'id', 'price', 'title'])
      expect(g.price).toBeGreaterThan(g.discountPrice)
    }
    expect(goods[0]).toMatchObject({ price: 30, discountPrice: 19.9 })
  })

  it('gives at most 5 recommended articles under the wire name "artilces"', async () => {
    const body = (await get(app, '/api/article/rec')).body
    expect(body.artilces).toHaveLength(5)
    expect(Object.keys(body.artilces[0]).sort()).toEqual(['cover', 'id', 'title'])
  })
})

describe('goods list paging', () => {
  it('pages through all goods on sale in a stable order', async () => {
    const first = (await get(app, '/api/goods/list')).body.page
    expect(first.list).toHaveLength(10)
    const total = first.totalCount
    expect(total).toBeGreaterThanOrEqual(60)

    const seen: number[] = []
    for (let page = 1; page <= Math.ceil(total / 50); page++) {
      seen.push(...(await get(app, `/api/goods/list?page=${page}&limit=50`)).body.page.list.map((g: { id: number }) => g.id))
    }
    expect(seen).toHaveLength(total)
    expect(new Set(seen).size).toBe(total)
    expect(seen.slice(0, 10)).toEqual(first.list.map((g: { id: number }) => g.id))

    const past = (await get(app, `/api/goods/list?page=${Math.ceil(total / 10) + 1}&limit=10`)).body.page
    expect(past).toEqual({ list: [], totalCount: total })

    const last = (await get(app, `/api/goods/list?page=${Math.ceil(total / 7)}&limit=7`)).body.page
    expect(last.list).toHaveLength(total % 7 || 7)
  })

  it('leaves goods off sale out of the list and the count', async () => {
    const before = (await get(app, '/api/goods/list?limit=50')).body.page
    const id = before.list[0].id
    app.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = ?').run(id)
    try {
      const after = (await get(app, '/api/goods/list?limit=50')).body.page
      expect(after.totalCount).toBe(before.totalCount - 1)
      expect(after.list.map((g: { id: number }) => g.id)).not.toContain(id)
    } finally {
      app.db.prepare('UPDATE goods SET on_sale = 1 WHERE id = ?').run(id)
    }
  })
})

describe('app version', () => {
  it('gives the newest version, and code 1 when there is none', async () => {
    app.db.prepare("INSERT INTO app_versions (code, content, created_at) VALUES (99, 'old', 0)").run()
    const res = (await get(app, '/api/version/appversion/update')).body
    expect(res).toMatchObject({ code: 0, version: { code: 100, content: '1. 新增扫码抽奖\n2. 修复已知问题' } })

    const empty = await makeApp({ seed: false })
    try {
      expect((await get(empty, '/api/version/appversion/update')).body.code).toBe(1)
    } finally {
      await empty.close()
    }
  })
})

describe('category list', () => {
  it('gives every category flat, top-level ones first with parent 0, each child naming its parent', async () => {
    const res = await app.inject({ url: '/api/goods/category/list' })
    const { cats } = res.json() as { cats: { id: number; parentId: number; name: string; icon: string }[] }
    const tops = cats.filter((c) => c.parentId === 0)
    expect(tops.length).toBeGreaterThanOrEqual(3)
    expect(cats.slice(0, tops.length)).toEqual(tops)
    const ids = new Set(cats.map((c) => c.id))
    for (const c of cats) if (c.parentId !== 0) expect(ids.has(c.parentId)).toBe(true)
    expect(cats.every((c) => c.icon.startsWith('http://'))).toBe(true)
  })
})
