import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, api, query, session, signIn } from './api'

interface Sent {
  url: string
  init: RequestInit
}

let sent: Sent[]
let answer: () => Promise<Response>

beforeEach(() => {
  sent = []
  answer = async () => Response.json({ ok: true })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return answer()
  })
  Object.assign(session, { operator: { id: 1, name: '运营' }, csrf: 'csrf-1', checked: true })
})
afterEach(() => vi.unstubAllGlobals())

const headersOf = (s: Sent) => s.init.headers as Record<string, string>

describe('requests', () => {
  it.each([
    ['GET', () => api.get('/goods'), undefined],
    ['POST', () => api.post('/goods', { title: 'a' }), 'csrf-1'],
    ['PUT', () => api.put('/goods/1', { title: 'a' }), 'csrf-1'],
    ['DELETE', () => api.del('/goods/1'), 'csrf-1'],
  ] as const)(
    '%s goes to the console API with the cookie, and the forgery token on a change',
    async (method, call, csrf) => {
      await call()
      const [s] = sent
      expect(s.url).toMatch(/^\/admin\/api\/goods/)
      expect(s.init.method).toBe(method)
      expect(s.init.credentials).toBe('same-origin')
      expect(headersOf(s)['x-csrf-token']).toBe(csrf)
    },
  )

  it('sends a record as JSON and a file as a form, leaving its type to the browser', async () => {
    await api.post('/goods', { title: '月卡' })
    await api.upload(new File([new Uint8Array([1, 2])], 'a.png', { type: 'image/png' }))
    expect(headersOf(sent[0])['content-type']).toBe('application/json')
    expect(sent[0].init.body).toBe('{"title":"月卡"}')
    expect(headersOf(sent[1])['content-type']).toBeUndefined()
    expect((sent[1].init.body as FormData).get('file')).toBeInstanceOf(File)
  })
})

describe('refusals', () => {
  it.each([
    ['the answer’s own text', async () => Response.json({ error: '请先下架' }, { status: 409 }), 409, '请先下架'],
    [
      'the status when the answer has no text',
      async () => new Response('<html>', { status: 502 }),
      502,
      '请求失败（502）',
    ],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 0, '网络错误，请检查网络后重试'],
  ])('carry %s', async (_kind, response, status, text) => {
    answer = response
    const err = await api.del('/goods/1').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ status, message: text })
  })

  it('keep the whole answer, for an import’s refused rows', async () => {
    const refused = [{ row: 2, reason: '标题不能为空' }]
    answer = async () => Response.json({ error: '导入失败：1 行有误', refused }, { status: 422 })
    const err = (await api.post('/goods/import', {}).catch((e: unknown) => e)) as ApiError
    expect(err.body.refused).toEqual(refused)
  })

  it('show the sign-in screen on a 401 anywhere, but not on a wrong password', async () => {
    answer = async () => Response.json({ error: '用户名或密码错误' }, { status: 401 })
    await expect(signIn('运营', 'wrong')).rejects.toThrow('用户名或密码错误')
    expect(session.operator).not.toBeNull()
    answer = async () => Response.json({ error: '请先登录' }, { status: 401 })
    await expect(api.get('/orders')).rejects.toThrow('请先登录')
    expect(session.operator).toBeNull()
    expect(session.csrf).toBe('')
  })
})

describe('signing in', () => {
  it('keeps the operator and the token the session answer gives', async () => {
    answer = async () => Response.json({ operator: { id: 7, name: '小李' }, csrf: 'fresh' })
    await signIn('小李', 'pass')
    expect(session).toMatchObject({ operator: { id: 7, name: '小李' }, csrf: 'fresh' })
    await api.post('/goods', {})
    expect(headersOf(sent[1])['x-csrf-token']).toBe('fresh')
  })
})

describe('query', () => {
  it.each([
    [{}, ''],
    [{ q: '', status: undefined, userId: null }, ''],
    [{ q: '月 卡&', page: 1, onSale: false }, '?q=%E6%9C%88+%E5%8D%A1%26&page=1&onSale=false'],
    [{ status: 0 }, '?status=0'],
  ])('%j -> %s', (params, text) => {
    expect(query(params)).toBe(text)
  })
})
