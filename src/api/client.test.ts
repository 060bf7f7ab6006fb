import { describe, expect, it } from 'vitest'
import { ApiClient, ApiTransportError, LOGIN_ROUTE, REQUEST_TIMEOUT_MS } from './client'
import { NavStack } from '../platform/navigation/stack'
import { fakePlatform } from '../../test/fake-platform'
import { FakeTransport } from '../../test/fake-transport'
import { makeContext } from '../../test/mount-page'

const ok = { code: 0, msg: '', data: 1 }

describe('the four request operations', () => {
  it('apiGet sends a form-encoded GET without a token and returns the envelope', async () => {
    const { api, transport, platform } = makeContext({ '/goods/search': ok })
    const env = await api.apiGet('get', '/goods/search', { key: 'a&b c', page: 1 }, false)
    const [req] = transport.sent
    expect(req.method).toBe('GET')
    expect(req.url).toBe('http://api.test/goods/search?key=a%26b%20c&page=1')
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(req.timeoutMs).toBe(REQUEST_TIMEOUT_MS)
    expect(env).toEqual(ok)
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
  })

  it('apiGet answered with 401 opens the login screen and still hands back the envelope', async () => {
    const { api, platform } = makeContext({ '/x': { code: 401, msg: '请先登录' } })
    const env = await api.apiGet('get', '/x', {}, true)
    expect(env.code).toBe(401)
    expect(platform.nav.pushed).toEqual([LOGIN_ROUTE])
    expect(platform.feedback.toasts).toEqual([])
  })

  it('apiAuthGet without a stored token sends nothing, opens login and gives nothing', async () => {
    const { api, transport, platform } = makeContext({ '/x': ok })
    expect(await api.apiAuthGet('get', '/x', {}, false)).toBeUndefined()
    expect(transport.sent).toEqual([])
    expect(platform.nav.pushed).toEqual([LOGIN_ROUTE])
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
  })

  it('apiAuthGet sends the stored token; on 401 it hides the overlay before opening login and gives nothing', async () => {
    const { api, transport, platform } = makeContext({ '/x': [ok, { code: 401, msg: 'expired' }] })
    platform.storage.setSync('tokenCode', 'tok-1')
    expect(await api.apiAuthGet('get', '/x', { page: 2 }, false)).toEqual(ok)
    expect(transport.sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', token: 'tok-1' })
    expect(transport.sent[0].query).toEqual({ page: '2' })
    const log: string[] = []
    const push = platform.nav.push.bind(platform.nav)
    platform.nav.push = (u) => (
      log.push('push ' + u + ' overlay=' + (platform.feedback.loading ? 'up' : 'down')),
      push(u)
    )
    expect(await api.apiAuthGet('get', '/x', {}, false)).toBeUndefined()
    expect(log).toEqual([`push ${LOGIN_ROUTE} overlay=down`])
    expect(platform.feedback.toasts).toEqual([])
  })

  it.each([
    [5, []],
    [10, []],
    [11, ['boom']],
  ])('apiJsonPost answered with code %i toasts %j', async (code, toasts) => {
    const { api, transport, platform } = makeContext({ '/login/code': { code, msg: 'boom' } })
    const env = await api.apiJsonPost('post', '/login/code', { mobile: '138', code: '123456' }, false)
    expect(env.code).toBe(code)
    expect(transport.sent[0].method).toBe('POST')
    expect(transport.sent[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(transport.sent[0].json).toEqual({ mobile: '138', code: '123456' })
    expect(platform.feedback.toastTitles).toEqual(toasts)
  })

  it('apiJsonPost answered with 401 only toasts, and opens no login screen', async () => {
    const { api, platform } = makeContext({ '/x': { code: 401, msg: '请先登录' } })
    await api.apiJsonPost('post', '/x', {}, true)
    expect(platform.nav.pushed).toEqual([])
    expect(platform.feedback.toastTitles).toEqual(['请先登录'])
  })

  it('apiAuthJsonPost while signed out goes out with an empty token; a 401 brings login and a toast', async () => {
    const { api, transport, platform } = makeContext({ '/lottery/ticket/verify': { code: 401, msg: '请先登录' } })
    const env = await api.apiAuthJsonPost('POST', '/lottery/ticket/verify', { ticket: 'T' }, true)
    expect(transport.sent[0].headers).toEqual({ 'Content-Type': 'application/json', token: '' })
    expect(env.code).toBe(401)
    expect(platform.nav.pushed).toEqual([LOGIN_ROUTE])
    expect(platform.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(platform.feedback.overlayLog).toEqual([])
  })

  it('a silent call never touches the overlay, also when it ends at the login screen', async () => {
    const { api, platform } = makeContext({ '/x': { code: 401 } })
    await api.apiGet('get', '/x', {}, true)
    await api.apiAuthGet('get', '/x', {}, true)
    await api.apiAuthJsonPost('post', '/x', {}, true)
    expect(platform.feedback.overlayLog).toEqual([])
    expect(platform.nav.pushed).toHaveLength(3)
  })

  it('sends any letter case of the method as GET or POST', async () => {
    const { api, transport } = makeContext({ '/x': ok })
    await api.apiAuthJsonPost('POST', '/x', {}, true)
    await api.apiJsonPost('post', '/x', {}, true)
    await api.apiGet('GET', '/x', {}, true)
    expect(transport.sent.map((r) => r.method)).toEqual(['POST', 'POST', 'GET'])
  })
})

describe('transport failures', () => {
  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
    ['a JSON body that is not an object', '[1,2]'],
  ])('%s: overlay hidden, one toast, the call rejects', async (_, answer) => {
    const { api, platform } = makeContext({ '/x': answer })
    await expect(api.apiJsonPost('post', '/x', {}, false)).rejects.toBeInstanceOf(ApiTransportError)
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.feedback.toasts).toHaveLength(1)
    expect(platform.nav.pushed).toEqual([])
  })

  it('gives up after the time-out', async () => {
    const { fetchTransport } = await import('./transport')
    const never: typeof fetch = (_u, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const t = fetchTransport(never)
    await expect(t.send({ method: 'GET', url: 'http://x', headers: {}, timeoutMs: 20 })).rejects.toThrow('aborted')
  })
})

describe('one login screen at a time', () => {
  /** The client over the app's own navigation stack, with the withdraw screen on top of home. */
  function onStack(answers: ConstructorParameters<typeof FakeTransport>[0] = {}) {
    const platform = fakePlatform()
    const routes = [
      { route: 'pages/index/index', title: '', header: 'custom', tab: 1 },
      { route: 'pages/user/withdraw', title: '提现', header: 'bar' },
      { route: 'pages/public/login', title: '', header: 'custom' },
    ] as const
    const nav = new NavStack({ routes, hasScreen: () => true, onUnknown: () => {}, log: () => {} })
    nav.start(['pages/index/index', 'pages/user/withdraw'])
    const api = new ApiClient({
      baseUri: 'http://api.test',
      readToken: () => String(platform.storage.getSync('tokenCode') ?? ''),
      feedback: platform.feedback,
      navigator: nav,
      transport: new FakeTransport(answers, 'http://api.test'),
    })
    const logins = () => nav.stack.filter((e) => e.route === 'pages/public/login').length
    return { api, nav, platform, logins }
  }

  it('two loads that find no token open one login screen, whose closing lets the next one open', async () => {
    const { api, nav, logins } = onStack({ '/user/info': ok })
    await Promise.all([api.apiAuthGet('get', '/user/info'), api.apiAuthGet('get', '/user/weixin/info')])
    expect(logins()).toBe(1)
    expect(nav.top?.route).toBe('pages/public/login')
    nav.back(1)
    api.openLogin()
    expect(logins()).toBe(1)
  })

  it.each([
    ['an expired token', (api: ApiClient) => api.apiAuthGet('get', '/x', {}, true)],
    ['a refused post', (api: ApiClient) => api.apiAuthJsonPost('post', '/x', {}, true)],
    ['a refused public call', (api: ApiClient) => api.apiGet('get', '/x', {}, true)],
    ['a screen of its own', async (api: ApiClient) => api.openLogin()],
  ])('%s while a login screen is open pushes no second one', async (_, call) => {
    const { api, platform, logins } = onStack({ '/x': { code: 401, msg: '请先登录' } })
    platform.storage.setSync('tokenCode', 'old')
    api.openLogin()
    await call(api)
    expect(logins()).toBe(1)
  })
})
