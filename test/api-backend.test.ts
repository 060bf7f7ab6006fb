// The ApiClient against the reference backend in the same process: envelope and sign-in rules end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ApiClient, LOGIN_ROUTE } from '../src/api/client'
import { catalog } from '../src/api/catalog'
import { pageOf } from '../src/api/payload'
import type { Transport } from '../src/api/transport'
import { fakePlatform } from './fake-platform'
import { makeApp, signIn } from '../server/testing'

/**
 * One backend serves all tests here, so records they change stay changed for the tests that
 * follow.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

/**
 * The host is never looked up: `send` cuts it off before the request reaches the backend.
 */
const BASE = 'http://kavlo.test/api'

/**
 * Gives a test its own storage, toasts and navigation log, so a token stored in one test does not
 * sign in the next. Only the backend is shared.
 */
function client() {
  const platform = fakePlatform()
  const transport: Transport = {
    async send({ method, url, headers, body }) {
      const res = await app.inject({ method, url: url.slice('http://kavlo.test'.length), headers, payload: body })
      return { status: res.statusCode, text: res.body }
    },
  }
  const api = new ApiClient({
    baseUri: BASE,
    // A function, not a value, because a test may store the token after the client has been built.
    readToken: () => String(platform.storage.getSync('tokenCode')),
    feedback: platform.feedback,
    navigator: platform.nav,
    transport,
  })
  return { api, platform }
}

describe('the API client on the reference backend', () => {
  it('reads a page of the goods feed', async () => {
    const { api } = client()
    const env = await api.apiGet('get', catalog.goods.getGoods, { page: 2, limit: 10 }, true)
    expect(env.code).toBe(0)
    const page = pageOf(env)
    expect(page?.list).toHaveLength(10)
    expect(page?.totalCount).toBeGreaterThanOrEqual(60)
  })

  it('a signed-out ticket check goes out with an empty token and ends on the login screen with the message', async () => {
    const { api, platform } = client()
    const env = await api.apiAuthJsonPost('POST', catalog.lottery.verifyTicket, { ticket: 'KAVLO-DEMO-0001' }, false)
    expect(env.code).toBe(401)
    expect(platform.nav.pushed).toEqual([LOGIN_ROUTE])
    expect(platform.feedback.toastTitles).toEqual(['请先登录'])
    // Null means that no loading overlay is left standing after the refusal.
    expect(platform.feedback.loading).toBeNull()
  })

  it('accepts a demo ticket with a stored token, and refuses an unknown one with the server message', async () => {
    const { api, platform } = client()
    // The token must come from this same `app`, the backend that will check it.
    platform.storage.setSync('tokenCode', await signIn(app))
    expect(
      (await api.apiAuthJsonPost('POST', catalog.lottery.verifyTicket, { ticket: 'KAVLO-DEMO-0001' }, true)).code,
    ).toBe(0)
    const refused = await api.apiAuthJsonPost('POST', catalog.lottery.verifyTicket, { ticket: 'NOPE' }, true)
    expect(refused).toMatchObject({ code: 1, msg: '无效的彩票' })
    // A refusal with code 1 shows the server's message but, unlike the 401 above, does not lead to
    // the login screen.
    expect(platform.nav.pushed).toEqual([])
  })
})
