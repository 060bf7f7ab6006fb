/*
 * Checks what the app's endpoints have in common, not what a single one does: the answer envelope,
 * CORS headers, the serving of the built front end and the order in which plugins depend on each
 * other. API refusals arrive with HTTP status 200 and their real code in the body, so tests look
 * at both. One app with demo data is shared; tests that damage the database or need another setup
 * build their own and close it in `finally`.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from './db'
import { authPlugin } from './plugins/auth'
import { configPlugin } from './plugins/config'
import { dbPlugin } from './plugins/db'
import { demoConfig } from './config'
import { get, makeApp, post, signIn } from './testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

describe('envelope', () => {
  it('answers HTTP 200 with code 0 and an empty msg', async () => {
    const res = await get(app, '/api/notice/recs')
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg: '' })
  })

  // The ticket is one that the signed-in test below gets accepted, so the token is the sole reason
  // for the refusal.
  it.each([
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'not-a-real-token' }],
    ['an oversized token', { token: 'x'.repeat(5000) }],
  ])('refuses a signed-in endpoint with %s', async (_case, headers: Record<string, string>) => {
    const res = await post(app, '/api/lottery/ticket/verify', { ticket: 'KAVLO-DEMO-0001' }, headers)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 401, msg: '请先登录' })
  })

  it('accepts a token issued by the repository', async () => {
    const res = await post(
      app,
      '/api/lottery/ticket/verify',
      { ticket: 'KAVLO-DEMO-0001' },
      { token: await signIn(app) },
    )
    expect(res.body.code).toBe(0)
  })

  // Covers values below 1, text, a fraction and a number too large to be exact. A limit of 51 is
  // refused as well.
  it.each(['page=0', 'page=-1', 'page=abc', 'page=1.5', 'page=1e20', 'limit=0', 'limit=51', 'limit=ten'])(
    'answers 参数错误 to a bad page query (%s)',
    async (query) => {
      const res = await get(app, `/api/goods/list?${query}`)
      expect(res.status).toBe(200)
      expect(res.body).toEqual({ code: 400, msg: '参数错误' })
    },
  )

  it('answers 参数错误 to a bad or missing body', async () => {
    const token = await signIn(app)
    // An empty text, one of 201 characters and a missing field. The token is valid, so the body
    // alone causes the refusal.
    const bad = [{ ticket: '' }, { ticket: 'x'.repeat(201) }, {}]
    for (const body of bad) {
      expect((await post(app, '/api/lottery/ticket/verify', body, { token })).body).toEqual({
        code: 400,
        msg: '参数错误',
      })
    }
    // Cut-off JSON fails in the parser, before the schema is applied, and must still be answered
    // in the same envelope. It has to be sent as a raw string.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/lottery/ticket/verify',
      headers: { 'content-type': 'application/json', token },
      payload: '{"ticket":',
    })
    expect(broken.statusCode).toBe(200)
    expect(broken.json()).toEqual({ code: 400, msg: '参数错误' })
  })

  it.each(['GET', 'POST'] as const)('answers 接口不存在 to an unknown %s route', async (method) => {
    const res = await app.inject({
      method,
      url: '/api/no/such/route',
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? '{}' : undefined,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('hides the cause of an unexpected error', async () => {
    // Dropping a table would break the other tests, so this one gets its own app.
    const broken = await makeApp()
    try {
      // Makes the route's query fail with a database error, whose text must not show up in the
      // answer.
      await broken.db.schema.dropTable('notices').execute()
      const res = await get(broken, '/api/notice/recs')
      expect(res.status).toBe(200)
      expect(res.body).toEqual({ code: 500, msg: '服务器错误' })
    } finally {
      await broken.close()
    }
  })

  it('reads a GET labelled as form data without a body, and without a content type', async () => {
    expect((await get(app, '/api/goods/rec')).body.goods).toHaveLength(8)
    const bare = await app.inject({ method: 'GET', url: '/api/goods/rec' })
    expect(bare.json().goods).toHaveLength(8)
  })
})

describe('CORS', () => {
  it('answers a preflight with 204 and the allowed headers and methods', async () => {
    // The second path has no route: a preflight is answered whether or not the address exists.
    for (const url of ['/api/lottery/ticket/verify', '/api/not/a/route']) {
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'http://other.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, token',
        },
      })
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe('*')
      // Accepts the two header names in either order, with others between them.
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/content-type.*token|token.*content-type/)
      expect(String(res.headers['access-control-allow-methods'])).toContain('POST')
    }
  })

  // Without this header a browser keeps the answer from a page of another origin, which then could
  // not tell a refusal from a network failure. The calls cover a success, a missing token and an
  // unknown route.
  it('lets other origins read answers, refusals included', async () => {
    expect((await get(app, '/api/goods/rec')).headers['access-control-allow-origin']).toBe('*')
    expect(
      (await post(app, '/api/lottery/ticket/verify', { ticket: 'x' })).headers['access-control-allow-origin'],
    ).toBe('*')
    expect((await get(app, '/api/nope')).headers['access-control-allow-origin']).toBe('*')
  })
})

describe('the built app', () => {
  it('tells to build the app when there is no dist folder', async () => {
    const res = await app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })

  it('serves dist, falls back to index.html for page addresses, and 404s missing files', async () => {
    // A fresh temporary folder with a unique name, so parallel runs don't share files.
    const dist = mkdtempSync(join(tmpdir(), 'kavlo-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavlo</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    const web = await makeApp({ distDir: dist })
    try {
      // The last two addresses have no file in dist, so the page comes from the fallback.
      for (const url of ['/', '/goods?id=12', '/center?tab=1']) {
        const res = await web.inject(url)
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toContain('<title>Kavlo</title>')
      }
      expect((await web.inject('/assets/app.js')).body).toBe('console.log(1)')
      // Addresses that look like files must not get the fallback page, or a missing script would
      // arrive as HTML with status 200. The second argument of `expect` names the address that
      // failed.
      for (const url of ['/assets/missing.js', '/cdn/missing.png', '/demo/cover/9999.svg']) {
        expect((await web.inject(url)).statusCode, url).toBe(404)
      }
      // An unknown API path is still an API answer, not the app's page.
      expect((await web.inject('/api/nope')).json()).toEqual({ code: 404, msg: '接口不存在' })
    } finally {
      // Closes the app before its folder is deleted; `finally` does both even if a check failed.
      await web.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('the plugins', () => {
  it('refuse to start without the plugins they depend on', async () => {
    // Assembles the server by hand with an in-memory database. Config and database are registered,
    // so the envelope is the missing dependency, and the message must name it.
    const store = await openStore({ dbFile: ':memory:' })
    const server = Fastify()
    try {
      await server.register(configPlugin, { config: demoConfig() })
      await server.register(dbPlugin, { store })
      // No envelope: a refused token would not be answered as the app answers it.
      await expect(server.register(authPlugin)).rejects.toMatchObject({
        code: 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED',
        message: expect.stringContaining("'kavlo-envelope'"),
      })
    } finally {
      // Closing may reject after the failed registration. That is swallowed so it neither hides
      // the test's result nor keeps the store from being closed.
      await server.close().catch(() => {})
      await store.close()
    }
  })
})
