import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../testing'
import { audit } from './audit'
import { signedInOperator } from './testing'
import type { Operator } from './types'

let app: FastifyInstance
let headers: Record<string, string>
let ann: Operator
let bob: Operator
const T0 = Date.UTC(2030, 0, 1)

beforeAll(async () => {
  app = await makeApp({ seed: false })
  ;({ operator: ann, headers } = await signedInOperator(app, 'ann'))
  ;({ operator: bob } = await signedInOperator(app, 'bob'))
  await audit(
    app.db,
    ann,
    { action: 'create', entity: 'goods', entityId: 7, after: { id: 7, title: '爱奇艺', tags: [] } },
    T0,
  )
  await audit(
    app.db,
    bob,
    { action: 'update', entity: 'goods', entityId: 7, before: { title: '爱奇艺' }, after: { title: '优酷' } },
    T0 + 1,
  )
  await audit(app.db, ann, { action: 'delete', entity: 'goods', entityId: 8, before: { id: 8 } }, T0 + 2)
  await audit(app.db, bob, { action: 'block', entity: 'user', entityId: 7, after: { blockedReason: '刷单' } }, T0 + 3)
})
afterAll(() => app.close())

const list = async (query: string) => {
  const res = await app.inject({ method: 'GET', url: '/admin/api/audit' + query, headers })
  expect(res.statusCode).toBe(200)
  return res.json() as { list: { action: string; entityId: string }[]; total: number }
}
const actions = async (query: string) => {
  const { list: rows, total } = await list(query)
  return { actions: rows.map((r) => r.action), total }
}

describe('GET /admin/api/audit', () => {
  it('gives each entry with its values parsed back, newest first', async () => {
    const { list: rows, total } = await list('')
    expect(total).toBe(4)
    expect(rows.map((r) => r.action)).toEqual(['block', 'delete', 'update', 'create'])
    expect(rows[2]).toEqual({
      id: expect.any(Number),
      operatorName: 'bob',
      at: T0 + 1,
      action: 'update',
      entity: 'goods',
      entityId: '7',
      before: { title: '爱奇艺' },
      after: { title: '优酷' },
    })
    expect(rows[3]).toMatchObject({ before: null, after: { id: 7, title: '爱奇艺', tags: [] } })
  })

  it.each([
    ['?entity=goods', ['delete', 'update', 'create']],
    ['?entity=goods&entityId=7', ['update', 'create']],
    // The same id of another kind of thing is another thing.
    ['?entity=user&entityId=7', ['block']],
    ['?operator=ann', ['delete', 'create']],
    ['?operator=bob&entity=goods', ['update']],
    ['?entity=&entityId=&operator=', ['block', 'delete', 'update', 'create']],
    ['?operator=nobody', []],
  ])('filters %s', async (query, expected) => {
    expect(await actions(query)).toEqual({ actions: expected, total: expected.length })
  })

  it('pages, counting the whole list', async () => {
    expect(await actions('?size=3')).toEqual({ actions: ['block', 'delete', 'update'], total: 4 })
    expect(await actions('?page=2&size=3')).toEqual({ actions: ['create'], total: 4 })
    expect(await actions('?page=3&size=3')).toEqual({ actions: [], total: 4 })
  })

  it.each(['?size=101', '?size=0', '?page=0', '?page=x'])('answers 400 to %s', async (query) => {
    const res = await app.inject({ method: 'GET', url: '/admin/api/audit' + query, headers })
    expect(res.statusCode).toBe(400)
  })
})
