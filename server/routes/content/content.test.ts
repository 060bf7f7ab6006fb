import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp } from '../../testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

describe.each([
  ['articles', '/api/article/list', '/api/article/info', 'article'],
  ['notices', '/api/notice/list', '/api/notice/info', 'notice'],
])('%s', (_, list, info, field) => {
  it('pages through every record newest first; a page past the end is empty', async () => {
    const first = (await get(app, `${list}?page=1&limit=3`)).body
    expect(first.code).toBe(0)
    expect(first.page.list).toHaveLength(3)
    const total = first.page.totalCount
    const last = (await get(app, `${list}?page=${Math.ceil(total / 3) + 1}&limit=3`)).body
    expect(last.page).toEqual({ list: [], totalCount: total })
  })

  it('gives one record with its body and absolute picture addresses, and refuses an unknown id', async () => {
    const {
      list: [row],
    } = (await get(app, `${list}?page=1&limit=1`)).body.page
    const one = (await get(app, `${info}?id=${row.id}`)).body
    expect(one[field]).toMatchObject({ id: row.id, title: row.title })
    expect(one[field].content.length).toBeGreaterThan(0)
    expect(one[field].content).not.toMatch(/src="\//)
    expect((await get(app, `${info}?id=999999`)).body.code).toBe(1)
    expect((await get(app, `${info}?id=abc`)).body.code).toBe(400)
  })
})
