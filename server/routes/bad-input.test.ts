// Numbers and texts no database row can match are refused by the request schemas, the same on
// SQLite and PostgreSQL: never a failed statement, a 500 and an error in the log.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, signIn, type Answer } from '../testing'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await makeApp()
  token = await signIn(app)
})
afterAll(() => app.close())
afterEach(() => vi.restoreAllMocks())

type Kind = 'integer' | 'id' | 'text'

// What reaches a schema as query text, and as a JSON body's value (a string is converted too).
const BAD: Record<Kind, { query: string[]; body: unknown[] }> = {
  integer: { query: ['Infinity', '-Infinity', '1e400'], body: ['Infinity', '1e400', 1e308] },
  // Beyond 64 bits as well: PostgreSQL's id columns refuse them where SQLite finds nothing.
  id: { query: ['Infinity', '1e400', '1e20'], body: ['Infinity', 1e20, 1e308] },
  text: { query: ['a\u0000b'], body: ['a\u0000b', '\u0000'] },
}

interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  /** A request the endpoint takes; each case spoils one of its fields. */
  base: Record<string, unknown>
  fields: Record<string, Kind>
}

const paged = { page: 'integer', limit: 'integer' } as const

const ENDPOINTS: Endpoint[] = [
  ...['/goods/list', '/article/list', '/notice/list', '/team/list', '/lottery/record/list', '/goods/order/list'].map(
    (path): Endpoint => ({ method: 'GET', path, base: {}, fields: paged }),
  ),
  { method: 'GET', path: '/goods/category', base: { catId: 1 }, fields: { ...paged, catId: 'integer' } },
  { method: 'GET', path: '/goods/search', base: { key: '话费' }, fields: { ...paged, key: 'text' } },
  {
    method: 'GET',
    path: '/advertise/advs',
    base: { place: 'index_banner' },
    fields: { place: 'text', amount: 'integer' },
  },
  { method: 'GET', path: '/advertise/adv', base: { place: 'index_banner' }, fields: { place: 'text' } },
  { method: 'GET', path: '/goods/info', base: { id: 1 }, fields: { id: 'id' } },
  { method: 'GET', path: '/article/info', base: { id: 1 }, fields: { id: 'id' } },
  { method: 'GET', path: '/notice/info', base: { id: 1 }, fields: { id: 'id' } },
  { method: 'GET', path: '/goods/order/state', base: { prepayId: 'wx1' }, fields: { prepayId: 'text' } },
  { method: 'GET', path: '/sms/code', base: { mobile: '13800000000' }, fields: { mobile: 'text' } },
  { method: 'GET', path: '/login/parent/code', base: { code: 'ABC123' }, fields: { code: 'text' } },
  { method: 'GET', path: '/login/parent/mobile', base: { mobile: '13800000000' }, fields: { mobile: 'text' } },
  {
    method: 'GET',
    path: '/login/weixin',
    base: { openId: 'o1', authCode: 'c1' },
    fields: { openId: 'text', authCode: 'text' },
  },
  {
    method: 'POST',
    path: '/login/code',
    base: { mobile: '13800000000', code: '1' },
    fields: { mobile: 'text', code: 'text' },
  },
  {
    method: 'POST',
    path: '/login/reg',
    base: { mobile: '13800000000', code: '123456' },
    fields: {
      mobile: 'text',
      code: 'text',
      parentId: 'text',
      userName: 'text',
      openId: 'text',
      avatarUrl: 'text',
      authCode: 'text',
    },
  },
  { method: 'POST', path: '/login/weixin/identity', base: { code: 'c1' }, fields: { code: 'text' } },
  {
    method: 'POST',
    path: '/user/weixin/bind',
    base: { openId: 'o1', authCode: 'c1' },
    fields: { openId: 'text', userName: 'text', avatarUrl: 'text', authCode: 'text' },
  },
  {
    method: 'POST',
    path: '/goods/order/buy',
    base: { id: 1, mobile: '13800000000' },
    fields: { id: 'id', mobile: 'text' },
  },
  { method: 'POST', path: '/lottery/ticket/verify', base: { ticket: 'T1' }, fields: { ticket: 'text' } },
  { method: 'POST', path: '/lottery/current', base: { ticket: 'T1' }, fields: { ticket: 'text' } },
  {
    method: 'POST',
    path: '/lottery/lucky',
    base: { lotteryId: 1, ticket: 'T1' },
    fields: { lotteryId: 'id', ticket: 'text' },
  },
  { method: 'POST', path: '/user/update/avatar', base: { avatar: '/uploads/a.png' }, fields: { avatar: 'text' } },
  { method: 'POST', path: '/user/cashout/balance', base: { cash: '100' }, fields: { cash: 'text' } },
]

const CASES = ENDPOINTS.flatMap((e) =>
  Object.entries(e.fields).flatMap(([field, kind]) =>
    (e.method === 'GET' ? BAD[kind].query : BAD[kind].body).map(
      (value) => [`${e.method} ${e.path} ${field}=${JSON.stringify(value)}`, e, field, value] as const,
    ),
  ),
)

async function ask(e: Endpoint, input: Record<string, unknown>): Promise<Answer> {
  const res =
    e.method === 'GET'
      ? await app.inject({
          method: 'GET',
          url: `/api${e.path}?${new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)]))}`,
          headers: { token },
        })
      : await app.inject({
          method: 'POST',
          url: `/api${e.path}`,
          headers: { token, 'content-type': 'application/json' },
          payload: JSON.stringify(input),
        })
  return res.json<Answer>()
}

describe('bad input', () => {
  it.each(CASES)('refuses %s as a bad request, and logs no error', async (_, e, field, value) => {
    const errors = vi.spyOn(app.log, 'error')
    expect(await ask(e, { ...e.base, [field]: value })).toEqual({ code: 400, msg: '参数错误' })
    expect(errors).not.toHaveBeenCalled()
  })

  it.each([
    ['/goods/info', '商品不存在'],
    ['/article/info', '文章不存在'],
    ['/notice/info', '公告不存在'],
  ])('looks up %s by an id as large as a number holds exactly, and finds none', async (path, msg) => {
    const e = ENDPOINTS.find((x) => x.path === path)!
    expect(await ask(e, { id: Number.MAX_SAFE_INTEGER })).toEqual({ code: 1, msg })
    expect(await ask(e, { id: String(Number.MAX_SAFE_INTEGER + 1) })).toEqual({ code: 400, msg: '参数错误' })
  })

  it('shows the invalid-code page for a share code holding a NUL', async () => {
    const errors = vi.spyOn(app.log, 'error')
    const res = await app.inject({ method: 'GET', url: '/user/share?code=A%00B' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('邀请码无效')
    expect(errors).not.toHaveBeenCalled()
  })
})
