// The shop as it stands (here the demo shop, with every kind of record) opens in the console and
// saves again unchanged: no record the app serves is one the console refuses to keep.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../../testing'
import { consoleOf } from './fixtures'

let app: FastifyInstance
let op: Awaited<ReturnType<typeof consoleOf>>
beforeAll(async () => {
  app = await makeApp()
  op = await consoleOf(app)
})
afterAll(() => app.close())

/** Every record of a list, each put back as read; the ones refused, with why. */
async function putBack(list: { id: number }[], path: (id: number) => string, key: string) {
  const refused: string[] = []
  for (const record of list) {
    const res = await op.send('PUT', path(record.id), record)
    if (res.status !== 200) refused.push(`${path(record.id)}: ${res.status} ${res.text}`)
    else expect(res.body[key], path(record.id)).toEqual(record)
  }
  return refused
}

describe('the demo shop in the console', () => {
  it.each([
    ['goods', '/goods?size=100', (id: number) => `/goods/${id}`, 'goods'],
    ['categories', '/categories', (id: number) => `/categories/${id}`, 'category'],
    ['notices', '/notices?size=100', (id: number) => `/notices/${id}`, 'notice'],
    ['articles', '/articles?size=100', (id: number) => `/articles/${id}`, 'article'],
    ['versions', '/versions?size=100', (id: number) => `/versions/${id}`, 'version'],
    ['lotteries', '/lotteries', (id: number) => `/lotteries/${id}`, 'lottery'],
  ])('saves every one of its %s again as it is', async (_kind, url, path, key) => {
    const { list } = (await op.send('GET', url)).body
    expect(list.length).toBeGreaterThan(0)
    expect(await putBack(list, path, key)).toEqual([])
  })

  it('saves every ad of every place and every prize again as it is', async () => {
    const places = (await op.send('GET', '/ads/places')).body.places as { place: string }[]
    const ads = (
      await Promise.all(places.map(async (p) => (await op.send('GET', `/ads?place=${p.place}`)).body.list))
    ).flat()
    expect(ads.length).toBeGreaterThan(0)
    expect(await putBack(ads, (id) => `/ads/${id}`, 'ad')).toEqual([])
    for (const lottery of (await op.send('GET', '/lotteries')).body.list) {
      const prizes = (await op.send('GET', `/lotteries/${lottery.id}/prizes`)).body.list
      expect(await putBack(prizes, (id) => `/prizes/${id}`, 'prize')).toEqual([])
    }
  })
})
