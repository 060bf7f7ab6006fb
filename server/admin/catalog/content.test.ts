import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, TEST_PUBLIC_URL } from '../../testing'
import { appSees, consoleOf } from './fixtures'

let app: FastifyInstance
let op: Awaited<ReturnType<typeof consoleOf>>
beforeAll(async () => {
  app = await makeApp({ seed: false, listCacheMs: 60_000 })
  op = await consoleOf(app)
})
afterAll(() => app.close())

describe('categories', () => {
  it('keeps two levels and writes each change to the audit log', async () => {
    const top = (await op.send('POST', '/categories', { name: '影音', icon: '/cdn/cat/a.png', sort: 5 })).body.category
    expect(top).toEqual({ id: top.id, parentId: null, name: '影音', icon: '/cdn/cat/a.png', sort: 5 })
    const child = (await op.send('POST', '/categories', { name: '视频', parentId: top.id })).body.category
    expect((await op.send('GET', '/categories')).body.list).toEqual([top, { ...child, icon: '', sort: 0 }])

    expect(await op.send('POST', '/categories', { name: '三级', parentId: child.id })).toMatchObject({
      status: 400,
      body: { error: '上级分类须为一级分类' },
    })
    expect(await op.send('PUT', `/categories/${top.id}`, { name: '影音', parentId: top.id })).toMatchObject({
      status: 400,
      body: { error: '上级分类不能是它自己' },
    })
    const other = (await op.send('POST', '/categories', { name: '其他' })).body.category
    expect((await op.send('PUT', `/categories/${top.id}`, { name: '影音', parentId: other.id })).status).toBe(409)

    const renamed = (await op.send('PUT', `/categories/${child.id}`, { ...child, name: '长视频' })).body.category
    expect(await op.audits('category', child.id)).toEqual([
      expect.objectContaining({ action: 'create', before: null, after: child }),
      expect.objectContaining({ action: 'update', before: child, after: renamed }),
    ])
  })

  it('refuses to delete a category that still has children or goods', async () => {
    const top = (await op.send('POST', '/categories', { name: '充值' })).body.category
    const child = (await op.send('POST', '/categories', { name: '话费', parentId: top.id })).body.category
    const goods = (
      await op.send('POST', '/goods', {
        title: '话费',
        price: 1,
        discountPrice: 1,
        categoryId: child.id,
        onSale: false,
      })
    ).body.goods
    expect(await op.send('DELETE', `/categories/${top.id}`)).toMatchObject({
      status: 409,
      body: { error: '该分类下还有下级分类，不能删除' },
    })
    expect(await op.send('DELETE', `/categories/${child.id}`)).toMatchObject({
      status: 409,
      body: { error: '该分类下还有商品，不能删除' },
    })
    await op.send('DELETE', `/goods/${goods.id}`)
    expect((await op.send('DELETE', `/categories/${child.id}`)).body).toEqual({ ok: true })
    expect((await op.send('DELETE', `/categories/${top.id}`)).body).toEqual({ ok: true })
    expect((await op.audits('category', top.id)).map((a) => a.action)).toEqual(['create', 'delete'])
  })
})

describe('ads', () => {
  it('lists every place a screen of the app asks ads for', async () => {
    expect((await op.send('GET', '/ads/places')).body.places.map((p: any) => p.place).sort()).toEqual(
      ['goods_detail_top', 'index_banner', 'index_top', 'user_top'].sort(),
    )
  })

  it('shows a new, changed or deleted ad in the app at once', async () => {
    const banners = async () => (await appSees(app, '/advertise/advs?place=index_banner')).advs
    expect(await banners()).toEqual([])
    const ad = (
      await op.send('POST', '/ads', {
        place: 'index_banner',
        image: '/uploads/0123456789abcdef0123456789abcdef.png',
        type: 'url',
        content: 'https://shop.example/sale',
      })
    ).body.ad
    expect(ad).toMatchObject({ place: 'index_banner', sort: 0, active: true })
    expect(await banners()).toEqual([
      {
        id: ad.id,
        image: TEST_PUBLIC_URL + '/uploads/0123456789abcdef0123456789abcdef.png',
        type: 'url',
        content: 'https://shop.example/sale',
      },
    ])
    expect((await op.send('GET', '/ads?place=index_banner')).body.list).toEqual([ad])

    await op.send('PUT', `/ads/${ad.id}`, { ...ad, active: false })
    expect(await banners()).toEqual([])
    await op.send('PUT', `/ads/${ad.id}`, { ...ad, place: 'user_top' })
    expect((await appSees(app, '/advertise/adv?place=user_top')).adv).toMatchObject({ id: ad.id })
    await op.send('DELETE', `/ads/${ad.id}`)
    expect(await appSees(app, '/advertise/adv?place=user_top')).toMatchObject({ code: 1 })
    expect((await op.audits('ad', ad.id)).map((a) => a.action)).toEqual(['create', 'update', 'update', 'delete'])
  })

  it('shows a type the app takes for nothing as none, so the ad saves again as it is', async () => {
    const { id } = await app.db
      .insertInto('advertisements')
      .values({ place: 'index_top', image: '/cdn/ad.png', type: 'none' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const [ad] = (await op.send('GET', '/ads?place=index_top')).body.list.filter((a: any) => a.id === id)
    expect(ad).toMatchObject({ type: '' })
    expect(await op.send('PUT', `/ads/${id}`, { ...ad, sort: 5 })).toMatchObject({ status: 200 })
    await op.send('DELETE', `/ads/${id}`)
  })

  it.each([
    ['a place no screen asks for', { place: 'nowhere' }, '广告位格式不正确'],
    ['no picture', { image: '' }, '图片格式不正确'],
    [
      'a page address that runs script',
      { type: 'url', content: 'javascript:alert(1)' },
      '链接地址须为 http(s) 地址或本站路径',
    ],
    ['goods that do not exist', { type: 'goods', content: '987654' }, '广告指向的商品不存在'],
    ['an article that does not exist', { type: 'article', content: 'abc' }, '广告指向的文章不存在'],
    ['a type the app does not know', { type: 'popup' }, '类型格式不正确'],
  ])('refuses an ad with %s', async (_, over, error) => {
    const ad = { place: 'index_top', image: '/cdn/ad.png', ...over }
    expect(await op.send('POST', '/ads', ad)).toMatchObject({ status: 400, body: { error } })
  })
})

describe('notices, articles and versions', () => {
  it('shows notices in the app as they are written, changed and deleted', async () => {
    const n = (await op.send('POST', '/notices', { title: '系统维护', content: '<p>今晚</p>', recommended: true })).body
      .notice
    expect(n).toEqual({
      id: n.id,
      title: '系统维护',
      content: '<p>今晚</p>',
      recommended: true,
      createdAt: n.createdAt,
    })
    expect((await appSees(app, '/notice/recs')).notices).toEqual([{ id: n.id, title: '系统维护' }])
    expect((await appSees(app, `/notice/info?id=${n.id}`)).notice).toMatchObject({ content: '<p>今晚</p>' })

    const changed = (await op.send('PUT', `/notices/${n.id}`, { ...n, title: '维护完成', recommended: false })).body
      .notice
    expect((await appSees(app, '/notice/recs')).notices).toEqual([])
    expect((await appSees(app, '/notice/list')).page.list).toEqual([{ id: n.id, title: '维护完成' }])
    expect((await op.send('GET', '/notices')).body).toEqual({ list: [changed], total: 1 })

    await op.send('DELETE', `/notices/${n.id}`)
    expect((await appSees(app, '/notice/list')).page).toEqual({ list: [], totalCount: 0 })
    expect((await op.audits('notice', n.id)).map((a) => a.action)).toEqual(['create', 'update', 'delete'])
  })

  it('shows articles in the app, newest first', async () => {
    const first = (await op.send('POST', '/articles', { title: '省钱攻略', cover: '/cdn/a.png', recommended: true }))
      .body.article
    const second = (await op.send('POST', '/articles', { title: '新手指南' })).body.article
    expect((await appSees(app, '/article/rec')).artilces).toEqual([
      { id: first.id, title: '省钱攻略', cover: TEST_PUBLIC_URL + '/cdn/a.png' },
    ])
    expect((await op.send('GET', '/articles?size=1')).body).toEqual({ list: [second], total: 2 })
    expect(await op.send('POST', '/articles', { title: '坏封面', cover: 'data:image/png;base64,AA' })).toMatchObject({
      status: 400,
      body: { error: '封面格式不正确' },
    })
  })

  it('answers the app version check with the highest version code, and refuses a code twice', async () => {
    const v = {
      code: 120,
      content: '1. 新功能',
      androidUrl: 'https://dl.example/kavlo.apk',
      iosUrl: '/demo/pages/download.html?os=ios',
    }
    const created = (await op.send('POST', '/versions', v)).body.version
    expect(created).toMatchObject(v)
    expect((await appSees(app, '/version/appversion/update')).version).toEqual({
      ...v,
      iosUrl: TEST_PUBLIC_URL + '/demo/pages/download.html?os=ios',
    })
    expect(await op.send('POST', '/versions', { ...v, content: '重复' })).toMatchObject({
      status: 409,
      body: { error: '该版本号已存在' },
    })
    expect(await op.send('POST', '/versions', { ...v, code: 121, androidUrl: 'javascript:x' })).toMatchObject({
      status: 400,
      body: { error: '安卓下载地址格式不正确' },
    })
    await op.send('PUT', `/versions/${created.id}`, { ...v, code: 130 })
    expect((await appSees(app, '/version/appversion/update')).version.code).toBe(130)
  })
})
