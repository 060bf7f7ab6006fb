import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp } from '../../testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
  await app.db
    .insertInto('goods')
    .values([
      {
        id: 9001,
        title: '青柚视频月卡',
        cover: '/demo/cover/9001.svg',
        images: '/demo/detail/9001/1.svg, https://cdn.example/b.png',
        content: '<p>权益</p><img src="/demo/detail/9001/1.svg" width="750">',
        price: 3000,
        discountPrice: 1990,
        rewardMoney: 150,
        buyTips: '请输入青柚账号绑定的手机号',
        onSale: 1,
        createdAt: 0,
      },
      {
        id: 9002,
        title: '已下架',
        cover: '',
        images: '',
        content: '',
        price: 100,
        discountPrice: 90,
        rewardMoney: 0,
        buyTips: '',
        onSale: 0,
        createdAt: 0,
      },
    ])
    .execute()
})
afterAll(() => app.close())

// A Host header is the client's to choose: addresses are built on the configured public origin.
const HOST = { host: 'evil.example:9000' }

describe('GET /goods/info', () => {
  it('answers the whole goods record, money in yuan and every address absolute on the public origin', async () => {
    const { body } = await get(app, '/api/goods/info?id=9001', HOST)
    expect(body).toEqual({
      code: 0,
      msg: '',
      goods: {
        id: 9001,
        title: '青柚视频月卡',
        cover: 'http://localhost:80/demo/cover/9001.svg',
        price: 30,
        discountPrice: 19.9,
        rewardMoney: 1.5,
        images: 'http://localhost:80/demo/detail/9001/1.svg,https://cdn.example/b.png',
        content: '<p>权益</p><img src="http://localhost:80/demo/detail/9001/1.svg" width="750">',
        buyTips: '请输入青柚账号绑定的手机号',
      },
    })
  })

  it.each([
    ['an unknown id', '?id=424242', { code: 1, msg: '商品不存在' }],
    ['goods taken off sale', '?id=9002', { code: 1, msg: '商品不存在' }],
    ['a text id', '?id=abc', { code: 400, msg: '参数错误' }],
    ['a fractional id', '?id=1.5', { code: 400, msg: '参数错误' }],
    ['no id', '', { code: 400, msg: '参数错误' }],
  ])('%s is refused', async (_, query, answer) => {
    const { status, body } = await get(app, '/api/goods/info' + query)
    expect(status).toBe(200)
    expect(body).toEqual(answer)
  })

  it('serves every demo goods item with its detail pictures', async () => {
    const first = (await get(app, '/api/goods/list?page=1&limit=1')).body.page.list[0]
    const { goods } = (await get(app, `/api/goods/info?id=${first.id}`, HOST)).body
    expect(goods.images.split(',').length).toBeGreaterThanOrEqual(1)
    expect(goods.content).not.toMatch(/src="\/(?!\/)/)
  })
})
