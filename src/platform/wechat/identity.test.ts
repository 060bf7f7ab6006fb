import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { identify } from './identity'

const BASE = 'http://kavlo.test/api'
const IDENTITY = {
  openId: 'oSimAccount000000000000000001',
  nickName: '微信用户0427',
  avatarUrl: 'http://kavlo.test/a.svg',
}
const json = (body: unknown) => new Response(JSON.stringify(body))

let fetchMock: Mock<typeof fetch>
const sent = () => fetchMock.mock.calls.map(([url, init]) => [url, JSON.parse((init as RequestInit).body as string)])
beforeEach(() => {
  fetchMock = vi.fn(async () => json({ code: 0, msg: '', ...IDENTITY }))
  vi.stubGlobal('fetch', fetchMock)
  return () => vi.unstubAllGlobals()
})

describe('the identity of a code', () => {
  it.each([
    ['the app', undefined, { code: 'code-1' }],
    ["the official account's web authorisation", 'mp' as const, { code: 'code-1', source: 'mp' }],
  ])('is what the backend answers after exchanging a code of %s', async (_, source, body) => {
    expect(await identify(BASE, 'code-1', source)).toEqual({ ok: true, value: IDENTITY })
    expect(sent()).toEqual([[BASE + '/login/weixin/identity', body]])
  })

  it.each([
    ['a refusal', async () => json({ code: 1, msg: '微信授权失败，请重新授权' }), '微信授权失败，请重新授权'],
    [
      'an answer without an open id',
      async () => json({ code: 0, msg: '', nickName: 'x', avatarUrl: '' }),
      '微信授权失败，请稍后重试',
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '微信授权失败，请稍后重试'],
  ])('fails on %s', async (_, answer, message) => {
    fetchMock.mockImplementation(answer)
    expect(await identify(BASE, 'code-1')).toEqual({ ok: false, reason: 'error', message })
  })
})
