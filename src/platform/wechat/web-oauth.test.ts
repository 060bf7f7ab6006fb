/*
 * Drives `WebAuthorization` through both halves of a redirect without a browser. `page` builds a
 * recording host, `leaveFrom` performs the departure, and `reopen` builds the page the redirect
 * lands on, which shares the tab storage but nothing held in memory. The state read from the
 * stubbed request ties the halves together, so a return that should match must leave first and
 * carry that state in its address. `takeReturn` has to run before `returned` and `takeCode`, which
 * work on what it stored.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { AUTH_RECORD_KEY, AUTH_RECORD_MAX_AGE_MS, WebAuthorization, type AuthHost } from './web-oauth'

const BASE = 'https://shop.test/api'
const MIRROR = { kavlo: 1, depth: 1, routes: ['pages/index/index', 'pages/public/login'] }
const HASH = '#/pages/public/login'
const AUTHORIZE = 'https://open.weixin.test/connect/oauth2/authorize?appid=wxmp&state=S#wechat_redirect'

/** The page's address, history entry and tab storage, as the browser would hold them. */
function page(address = '/app/' + HASH, historyState: unknown = MIRROR) {
  // Resolving against a fixed origin splits the address into the same parts that `location` would
  // give.
  const url = new URL(address, 'https://shop.test')
  const session = new Map<string, string>()
  const host = {
    origin: url.origin,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
    historyState,
    clock: 1_000_000,
    replaced: [] as [unknown, string][],
    left: [] as string[],
    // Only records the call: `hash` and `historyState` on the host stay as they were, so
    // assertions read `replaced`.
    replaceAddress(state: unknown, to: string) {
      host.replaced.push([state, to])
    },
    leave(to: string) {
      host.left.push(to)
    },
    session: {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    },
    now: () => host.clock,
  }
  // `satisfies` checks the host against `AuthHost` without narrowing its type, which keeps
  // `clock`, `replaced` and `left` reachable for the cases.
  return { host: host satisfies AuthHost, session }
}

/** The same tab opened again at `address`, as WeChat's redirect does. */
function reopen(before: ReturnType<typeof page>, address: string, laterMs = 30_000) {
  // The history state starts as null, so `MIRROR` can come back only out of the kept record.
  const after = page(address, null)
  before.session.forEach((v, k) => after.session.set(k, v))
  // Moving the clock on sets the age that `takeReturn` works out: 1,000,000 plus 30,000 gives a
  // record 30 seconds old.
  after.host.clock = before.host.clock + laterMs
  return after
}

let fetchMock: Mock<typeof fetch>
beforeEach(() => {
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: '', url: AUTHORIZE })))
  vi.stubGlobal('fetch', fetchMock)
  // Vitest runs a function returned from `beforeEach` as the cleanup after the case.
  return () => vi.unstubAllGlobals()
})

/** Leaves from `p` as a sign-in does; gives the state sent. */
async function leaveFrom(p: ReturnType<typeof page>): Promise<string> {
  // Not awaited, because `leave` never settles once the page has left; the recorded address is the
  // sign that it got that far.
  void new WebAuthorization(p.host).leave(BASE)
  await vi.waitFor(() => expect(p.host.left).toHaveLength(1))
  // Reads the first recorded request, so a second departure within one case needs `mockClear`
  // before it.
  return new URL(fetchMock.mock.calls[0][0] as string).searchParams.get('state')!
}

describe('leaving for the authorisation', () => {
  it('asks the backend for the address with a fresh state and this page as the way back, keeping where the app was', async () => {
    const p = page()
    const state = await leaveFrom(p)
    const asked = new URL(fetchMock.mock.calls[0][0] as string)
    expect(asked.origin + asked.pathname).toBe(BASE + '/login/weixin/web')
    // The way back is origin and path without the hash; the hash travels in the kept record
    // instead.
    expect(asked.searchParams.get('redirect')).toBe('https://shop.test/app/')
    expect(state).toMatch(/^[A-Za-z0-9_-]{16,}$/)
    expect(p.host.left).toEqual([AUTHORIZE])
    expect(JSON.parse(p.session.get(AUTH_RECORD_KEY)!)).toEqual({
      state,
      historyState: MIRROR,
      hash: HASH,
      at: p.host.clock,
    })
    // A second attempt never reuses a state.
    fetchMock.mockClear()
    expect(await leaveFrom(page())).not.toBe(state)
  })

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '微信授权失败，请稍后重试'],
    ['a refusal', async () => new Response(JSON.stringify({ code: 1, msg: '暂不支持微信登录' })), '暂不支持微信登录'],
    [
      'an address that is no web page',
      async () => new Response(JSON.stringify({ code: 0, msg: '', url: 'javascript:alert(1)' })),
      '微信授权失败，请稍后重试',
    ],
  ])('on %s stays, keeps nothing and says why', async (_, answer, message) => {
    fetchMock.mockImplementation(answer)
    const p = page()
    // Awaiting works here because `leave` does resolve when it fails.
    expect(await new WebAuthorization(p.host).leave(BASE)).toEqual({ ok: false, reason: 'error', message })
    expect(p.host.left).toEqual([])
    // The record is written only after the answer has been accepted, so a failed attempt leaves
    // nothing to clean up.
    expect(p.session.size).toBe(0)
  })
})

describe('coming back from the authorisation', () => {
  it('puts back the screens and their address without code and state, and holds the code for one sign-in', async () => {
    const before = page()
    const state = await leaveFrom(before)
    const back = reopen(before, `/app/?code=C0DE&state=${state}`)
    const auth = new WebAuthorization(back.host)
    auth.takeReturn()
    // The address is rebuilt from the path, the query left after removing `code` and `state` (here
    // none), and the kept hash.
    expect(back.host.replaced).toEqual([[MIRROR, '/app/' + HASH]])
    expect(back.session.has(AUTH_RECORD_KEY)).toBe(false)
    expect(auth.returned()).toBe(true)
    expect(auth.takeCode()).toBe('C0DE')
    // The first `takeCode` emptied the field, so the same code cannot go to a second sign-in.
    expect([auth.returned(), auth.takeCode()]).toEqual([false, ''])
  })

  it.each([
    // A foreign or stale return is ignored: the app starts afresh on a clean address.
    ['a state this tab never sent', (s: string) => `?code=C0DE&state=${s}x`, 30_000, [null, '/app/']],
    ['a return after ten minutes', (s: string) => `?code=C0DE&state=${s}`, AUTH_RECORD_MAX_AGE_MS, [null, '/app/']],
    // Refused: the screens come back as they were, with nothing to go on with.
    ['a refusal (no code)', (s: string) => `?state=${s}`, 30_000, [MIRROR, '/app/' + HASH]],
  ])('%s: no code is held and the record is spent', async (_, query, laterMs, address) => {
    const before = page()
    const state = await leaveFrom(before)
    // The age limit is exclusive: a return exactly 600,000 ms after leaving is already too late.
    // The row without a code still matches the record, so its screens are restored while
    // `returned` stays false.
    const back = reopen(before, '/app/' + query(state), laterMs)
    const auth = new WebAuthorization(back.host)
    auth.takeReturn()
    expect(back.host.replaced).toEqual([address])
    expect(auth.returned()).toBe(false)
    expect(back.session.has(AUTH_RECORD_KEY)).toBe(false)
  })

  it('keeps the other parts of a foreign address and leaves an address without a state alone', () => {
    // No record was stored in this tab, so `takeReturn` keeps the page's own history state and
    // hash and removes just `code` and `state`, leaving `kv-env=wechat`.
    const foreign = page('/app/?state=zz&code=C&kv-env=wechat#/pages/user/bind', { kavlo: 1, depth: 0, routes: ['x'] })
    new WebAuthorization(foreign.host).takeReturn()
    expect(foreign.host.replaced).toEqual([
      [{ kavlo: 1, depth: 0, routes: ['x'] }, '/app/?kv-env=wechat#/pages/user/bind'],
    ])

    // Without `state` the method returns before it spends the record, so an ordinary start does
    // not destroy an attempt still under way.
    const plain = page('/app/?code=C#/pages/index/index')
    plain.session.set(AUTH_RECORD_KEY, JSON.stringify({ state: 's', historyState: null, hash: '', at: 0 }))
    const auth = new WebAuthorization(plain.host)
    auth.takeReturn()
    expect([plain.host.replaced, auth.returned(), plain.session.has(AUTH_RECORD_KEY)]).toEqual([[], false, true])
  })
})
