// The guard over the whole console API: every route it has, however it was added, refuses a
// request without a session and a changing request that another site could have made.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextIp, makeApp, signIn } from '../testing'
import { adminRouteList, type AdminRoute } from './index'
import { signedInOperator } from './testing'

/**
 * Shared by the tests below, which run over the same app and the same list of routes.
 */
let app: FastifyInstance
let routes: AdminRoute[]
beforeAll(async () => {
  app = await makeApp({ seed: false })
  routes = adminRouteList()
})
afterAll(() => app.close())

/**
 * Draws the same line as the guard, which checks token, origin and body type for methods other
 * than GET and HEAD.
 */
const isChange = (r: AdminRoute) => r.method !== 'GET' && r.method !== 'HEAD'
// Parameters get a value that names nothing: the guard answers before any route looks.
const pathOf = (r: AdminRoute) => r.url.replace(/:[^/]+/g, '1').replace(/\*$/, 'x')
/**
 * Names a route in failure messages, for example "POST /admin/api/session".
 */
const label = (r: AdminRoute) => `${r.method} ${r.url}`

type Headers = Record<string, string>

/** Sends `headers` to every route picked; the ones whose status is not `status`, with what they answered. */
async function answering(
  status: number,
  pick: (r: AdminRoute) => boolean,
  headers: (r: AdminRoute) => Headers | Promise<Headers>,
  body: (r: AdminRoute) => string | undefined = (r) => (isChange(r) ? '{}' : undefined),
): Promise<string[]> {
  // Failures are collected rather than thrown, so one run names every route that answers wrongly.
  const wrong: string[] = []
  for (const route of routes.filter(pick)) {
    const res = await app.inject({
      method: route.method as 'GET',
      url: pathOf(route),
      remoteAddress: nextIp(),
      headers: await headers(route),
      payload: body(route),
    })
    // A right status is not enough: the answer must also carry an `error`. HEAD is left out
    // because its answer has no body to parse.
    if (res.statusCode !== status) wrong.push(`${label(route)} -> ${res.statusCode} ${res.body}`)
    else if (route.method !== 'HEAD' && res.json().error === undefined) wrong.push(`${label(route)}: no error text`)
  }
  return wrong
}

/**
 * A type the guard accepts, added to changes so that a 415 cannot stand in for the answer under
 * test.
 */
const JSON_TYPE = { 'content-type': 'application/json' }

describe('the console routes', () => {
  it('are all seen, with signing in the only one open without a session', () => {
    const seen = routes.map(label)
    // Known routes must be in the list. Were it empty, the loops below would check nothing and
    // still pass.
    expect(seen).toEqual(
      expect.arrayContaining([
        'POST /admin/api/session',
        'GET /admin/api/session',
        'DELETE /admin/api/session',
        'GET /admin/api/audit',
      ]),
    )
    // An exact match: a second route marked public makes this fail.
    expect(routes.filter((r) => r.public).map(label)).toEqual(['POST /admin/api/session'])
  })
})

describe('without a session', () => {
  // The headers are made by functions because the table is built before `beforeAll` has made the
  // app that some of them need.
  it.each<[string, () => Promise<Headers>]>([
    ['no cookie at all', async () => ({})],
    ['a cookie nobody was given', async () => ({ cookie: 'kavlo_admin=bm90LWEtc2Vzc2lvbg' })],
    ['only an app user’s valid token', async () => ({ token: await signIn(app) })],
    [
      'an app user’s token and the CSRF token of a real session, without its cookie',
      async () => {
        // The CSRF token and the origin are real and only the cookie is missing, so this shows
        // that they do not replace a session.
        const { headers } = await signedInOperator(app)
        return { token: await signIn(app), 'x-csrf-token': headers['x-csrf-token'], origin: headers.origin }
      },
    ],
  ])('every route but signing in answers 401 to %s', async (_, headers) => {
    // Made once and sent to all the routes; nothing here should open a session that one request
    // could spoil for the next.
    const sent = await headers()
    expect(
      await answering(
        401,
        (r) => !r.public,
        (r) => (isChange(r) ? { ...JSON_TYPE, ...sent } : sent),
      ),
    ).toEqual([])
  })
})

describe('with a session, a request another site could make', () => {
  // A session per request: a change let through wrongly (signing out) must not spoil the next.
  const own = async (): Promise<Headers> => ({ ...(await signedInOperator(app)).headers, ...JSON_TYPE })
  // A second live session. Its token is genuine but belongs to someone else's cookie, so the guard
  // must compare it with the session's own.
  let other: Headers
  beforeAll(async () => {
    other = (await signedInOperator(app)).headers
  })
  // Answers a copy, leaving the given headers as they were.
  const without = (h: Headers, ...names: string[]) =>
    Object.fromEntries(Object.entries(h).filter(([k]) => !names.includes(k)))

  // `csrf`: a case of the token, which the open route (signing in) does not have.
  it.each<[string, boolean, (h: Headers) => Headers]>([
    ['without the CSRF token', true, (h) => without(h, 'x-csrf-token')],
    ['with an empty CSRF token', true, (h) => ({ ...h, 'x-csrf-token': '' })],
    ['with another session’s CSRF token', true, (h) => ({ ...h, 'x-csrf-token': other['x-csrf-token'] })],
    ['from another origin', false, (h) => ({ ...h, origin: 'https://elsewhere.example' })],
    ['from the same host on another port', false, (h) => ({ ...h, origin: 'http://localhost:8081' })],
    ['from an opaque origin', false, (h) => ({ ...h, origin: 'null' })],
    [
      'with no origin and another site as referer',
      false,
      (h) => ({ ...without(h, 'origin'), referer: 'https://elsewhere.example/admin/' }),
    ],
    ['marked cross-site by the browser', false, (h) => ({ ...h, 'sec-fetch-site': 'cross-site' })],
    ['marked same-site by the browser', false, (h) => ({ ...h, 'sec-fetch-site': 'same-site' })],
  ])('every change answers 403 %s', async (_, csrf, forge) => {
    // Token cases skip signing in, which has no session to compare with. Origin cases keep it,
    // because the guard checks the origin on public routes as well.
    const pick = (r: AdminRoute) => isChange(r) && !(csrf && r.public)
    // Each case starts from headers that would pass and spoils one thing, so the 403 can be traced
    // to that change.
    expect(await answering(403, pick, async () => forge(await own()))).toEqual([])
  })

  // These are refused by the last of the guard's checks. With no type, it goes by whether there is
  // a body: '{}' has a length of 2, so it answers 415.
  it.each([
    ['plain text', 'text/plain', 'name=a'],
    ['a form', 'application/x-www-form-urlencoded', 'name=a'],
    ['no type at all', undefined, '{}'],
  ])('every change answers 415 to a body of %s', async (_, type, body) => {
    const headers = async (): Promise<Headers> => {
      // Only the content type is taken away or replaced. The cookie, token and origin stay valid,
      // or a 401 or 403 would come first.
      const h = without(await own(), 'content-type')
      return type ? { ...h, 'content-type': type } : h
    }
    expect(
      await answering(415, isChange, headers, () => body),
      'a body another site can send without asking first',
    ).toEqual([])
  })

  it('lets the console’s own request through on every route', async () => {
    const wrong: string[] = []
    for (const route of routes.filter((r) => !r.public)) {
      // A new session for each route, since the list includes signing out, which would leave the
      // following requests without one.
      const { headers } = await signedInOperator(app)
      const res = await app.inject({
        method: route.method as 'GET',
        url: pathOf(route),
        remoteAddress: nextIp(),
        headers: isChange(route) ? { ...headers, ...JSON_TYPE, 'sec-fetch-site': 'same-origin' } : headers,
        payload: isChange(route) ? '{}' : undefined,
      })
      // Only the guard's own refusals count as wrong. Other errors are fine here, as the ids and
      // the empty body need not suit the route.
      if ([401, 403, 415].includes(res.statusCode)) wrong.push(`${label(route)} -> ${res.statusCode} ${res.body}`)
    }
    expect(wrong).toEqual([])
  })
})

describe('without a public address (a demo on this machine)', () => {
  it('takes the address the request was sent to as its own, and no other', async () => {
    // The public address and the host header used below differ on purpose, so each accepted origin
    // is matched by its own rule.
    const demo = await makeApp({ seed: false, publicUrlSet: false, publicUrl: 'http://127.0.0.1:8080' })
    try {
      const { headers } = await signedInOperator(demo)
      const signInFrom = (origin: string) =>
        demo.inject({
          method: 'POST',
          url: '/admin/api/session',
          headers: { ...headers, ...JSON_TYPE, host: 'localhost:8080', origin },
          payload: JSON.stringify({ name: 'nobody', password: 'wrong password' }),
        })
      // Refused as a sign-in, not as a forgery.
      expect((await signInFrom('http://localhost:8080')).statusCode).toBe(401)
      // This one matches the configured `publicUrl`, although the request was sent to localhost.
      expect((await signInFrom('http://127.0.0.1:8080')).statusCode).toBe(401)
      // Matches neither address, so the guard answers before the name and password are looked at.
      expect((await signInFrom('http://evil.example')).statusCode).toBe(403)
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second app open.
      await demo.close()
    }
  })
})

describe('the app’s own routes', () => {
  it('take an operator’s session for nobody', async () => {
    const { headers } = await signedInOperator(app)
    for (const url of ['/api/user/info', '/api/goods/order/list?page=1&limit=10', '/api/lottery/record/list']) {
      const res = await app.inject({ method: 'GET', url, headers })
      // These routes report the refusal as a `code` in the JSON body, so that is checked instead
      // of the HTTP status. The address is passed along to name the route on failure.
      expect(res.json(), url).toMatchObject({ code: 401 })
    }
  })
})

describe('another site’s page', () => {
  it('may not read a console answer, nor ask to', async () => {
    const { headers } = await signedInOperator(app)
    const read = await app.inject({
      method: 'GET',
      url: '/admin/api/session',
      headers: { ...headers, origin: 'https://elsewhere.example' },
    })
    // The request may be answered, but without this header a browser does not let the other site's
    // page read it.
    expect(read.headers['access-control-allow-origin']).toBeUndefined()
    // The question a browser asks before a cross-origin request that is not a simple one. It
    // carries no cookie, as browsers send it without credentials.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/admin/api/session',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined()
  })
})
