import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, signIn } from '../testing'
import { envelopePlugin } from './envelope'
import { HSTS, PAGE_PERMISSIONS, appPolicy, consolePolicy, securityPlugin } from './security'

/** The policy as directive -> its sources. */
const directives = (policy: string) =>
  Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  )

function expectLocked(res: LightMyRequestResponse, framable = false) {
  expect(res.headers['content-security-policy']).toBe(appPolicy(framable))
  expect(res.headers['x-frame-options']).toBe(framable ? 'SAMEORIGIN' : 'DENY')
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  expect(res.headers['referrer-policy']).toBe('same-origin')
}

/** The headers only a page (HTML) carries. */
const pageHeaders = (res: LightMyRequestResponse) => [
  res.headers['permissions-policy'],
  res.headers['cross-origin-opener-policy'],
]
const PAGE = [PAGE_PERMISSIONS, 'same-origin']
const NOT_PAGE = [undefined, undefined]

describe('the app policy', () => {
  it('runs only scripts of this origin and lets no one frame the app', () => {
    const d = directives(appPolicy())
    expect(d['script-src']).toEqual(["'self'"])
    expect(d['default-src']).toEqual(["'self'"])
    expect(d['object-src']).toEqual(["'none'"])
    expect(d['base-uri']).toEqual(["'self'"])
    expect(d['frame-ancestors']).toEqual(["'none'"])
    // What the screens need: outside pages in the web view, blob: and data: pictures of the poster.
    expect(d['frame-src']).toEqual(expect.arrayContaining(['http:', 'https:']))
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    expect(Object.values(d).flat()).not.toContain("'unsafe-eval'")
  })

  it('differs for a framable page only in who may frame it', () => {
    const { 'frame-ancestors': framed, ...rest } = directives(appPolicy(true))
    const { 'frame-ancestors': locked, ...same } = directives(appPolicy(false))
    expect([framed, locked]).toEqual([["'self'"], ["'none'"]])
    expect(rest).toEqual(same)
  })
})

describe('security headers of the app', () => {
  const dist = mkdtempSync(join(tmpdir(), 'kavlo-dist-'))
  let app: FastifyInstance
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>Kavlo</title><script type="module" src="./assets/app.js"></script>',
    )
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    app = await makeApp({ distDir: dist })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['an API answer', 'GET', '/api/notice/recs', 200, false],
    ['an API refusal', 'POST', '/api/lottery/ticket/verify', 200, false],
    ['an unknown API path', 'GET', '/api/no/such/thing', 200, false],
    ['a CORS preflight', 'OPTIONS', '/api/goods/list', 204, false],
    ['the app page', 'GET', '/', 200, true],
    ['the app page by name', 'GET', '/index.html', 200, true],
    ['a page address the app routes itself', 'GET', '/center?tab=1', 200, true],
    ['a file of the build', 'GET', '/assets/app.js', 200, false],
    ['a fixed picture', 'GET', '/cdn/avatar/default.jpg', 200, false],
    ['a demo picture', 'GET', '/demo/cover/1.svg', 200, false],
    ['a missing file', 'GET', '/cdn/nothing-here.png', 404, false],
    ['a missing build file', 'HEAD', '/assets/gone.js', 404, false],
    ['the invitation page', 'GET', '/user/share?code=NOPE', 200, true],
  ] as const)('are on %s', async (_, method, url, status, page) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expectLocked(res)
    expect(pageHeaders(res)).toEqual(page ? PAGE : NOT_PAGE)
    // Served over plain http: nothing to pin to https.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('are on a body the server cannot read', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/lottery/ticket/verify',
      headers: { 'content-type': 'application/json', token: await signIn(app) },
      payload: '{"ticket":',
    })
    expect(res.json()).toEqual({ code: 400, msg: '参数错误' })
    expectLocked(res)
  })

  it('let the app frame its own demo pages, and nothing else', async () => {
    const page = await app.inject({ method: 'GET', url: '/demo/pages/spring.html' })
    expect(page.statusCode).toBe(200)
    expectLocked(page, true)
    expect(pageHeaders(page)).toEqual(PAGE)
    const elsewhere = await app.inject({ method: 'GET', url: '/demo/pagesx/spring.html' })
    expectLocked(elsewhere, false)
  })
})

describe('the console policy', () => {
  it('runs only scripts of this origin, frames nothing and is framed by nobody', () => {
    const d = directives(consolePolicy())
    expect(d['script-src']).toEqual(["'self'"])
    expect(d['connect-src']).toEqual(["'self'"])
    expect(d['frame-src']).toEqual(["'none'"])
    expect(d['frame-ancestors']).toEqual(["'none'"])
    expect(d['object-src']).toEqual(["'none'"])
    // Element Plus places its popups with inline styles.
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(Object.values(d).flat()).not.toContain("'unsafe-eval'")
  })
})

describe('security headers of the console', () => {
  const dist = mkdtempSync(join(tmpdir(), 'kavlo-console-dist-'))
  let app: FastifyInstance
  beforeAll(async () => {
    mkdirSync(join(dist, 'admin', 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavlo</title>')
    writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><title>Kavlo 管理后台</title>')
    writeFileSync(join(dist, 'admin', 'assets', 'console.js'), 'console.log(1)')
    app = await makeApp({ distDir: dist })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['its page', 'GET', '/admin/', 200],
    ['a screen address', 'GET', '/admin/goods', 200],
    ['a file of it', 'GET', '/admin/assets/console.js', 200],
    ['its address without the slash', 'GET', '/admin', 302],
    ['an unknown path of its API', 'GET', '/admin/api/no/such/route', 404],
    ['a change to its API without a session', 'POST', '/admin/api/no/such/route', 401],
  ] as const)('are on %s', async (_, method, url, status) => {
    const res = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-security-policy']).toBe(consolePolicy())
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it("leave the app's page its own policy", async () => {
    expectLocked(await app.inject('/adminx'), false)
  })
})

describe('security headers of an app served over https', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp({ publicUrl: 'https://kavlo.example' })
  })
  afterAll(() => app.close())

  it.each([
    ['an API answer', '/api/notice/recs'],
    ['a page', '/user/share?code=NOPE'],
    ['a missing file', '/cdn/nothing-here.png'],
  ])('pin %s to https', async (_, url) => {
    expect((await app.inject(url)).headers['strict-transport-security']).toBe(HSTS)
  })
})

describe('security headers before and beside the routes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    await app.register(securityPlugin, { framedByApp: ['/framed/'] })
    await app.register(envelopePlugin)
    app.addHook('onRequest', async (req) => {
      if (req.url === '/refused-early') throw Object.assign(new Error('too many'), { statusCode: 429 })
    })
    app.get('/fails', async () => {
      throw new Error('boom')
    })
    app.get('/own-policy', async (_req, reply) =>
      reply.header('Content-Security-Policy', "default-src 'none'").send('x'),
    )
    app.get('/framed/page', async (_req, reply) => reply.type('text/html').send('<p>hi</p>'))
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['an internal error', '/fails', 500],
    ['a refusal in a hook before the route', '/refused-early', 429],
    ['an unknown path', '/nothing', 404],
  ])('are on %s', async (_, url, status) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expectLocked(res)
  })

  it('keep a stricter policy an answer set itself', async () => {
    const res = await app.inject({ method: 'GET', url: '/own-policy' })
    expect(res.headers['content-security-policy']).toBe("default-src 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('frame only the prefixes it was given', async () => {
    expectLocked(await app.inject({ method: 'GET', url: '/framed/page' }), true)
  })
})
