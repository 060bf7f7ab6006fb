import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../build/precompress'
import { makeApp, testPostgresUrl } from '../testing'

const LINE = 'export const greeting = () => "hello, Kavlo"\n'
const PAGE = `<!doctype html><title>Kavlo</title><style>${'#app{margin:0}'.repeat(100)}</style>`
const UPLOAD = '0123456789abcdef0123456789abcdef.png'

// A build as Vite leaves it (hashed assets, unhashed app files, pictures), compressed by the build step.
const BUILD: Record<string, string | Buffer> = {
  'index.html': PAGE,
  'assets/app-3f2a9c.js': LINE.repeat(100),
  'assets/tiny-9c1d0e.js': 'console.log(1)',
  'sw.js': LINE.repeat(40),
  'registerSW.js': "navigator.serviceWorker.register('./sw.js')",
  'manifest.webmanifest': JSON.stringify({
    name: 'Kavlo',
    icons: Array(20).fill({ src: 'icon.png', sizes: '192x192' }),
  }),
  'static/images/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
  'static/images/mark.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(60)}</svg>`,
}

const root = mkdtempSync(join(tmpdir(), 'kavlo-web-'))
const dist = join(root, 'dist')
let app: FastifyInstance
beforeAll(async () => {
  for (const [name, body] of Object.entries(BUILD)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true })
    writeFileSync(join(dist, name), body)
  }
  await precompressDir(dist)
  // Uploads live beside the SQLite file; servers sharing PostgreSQL are told where they are.
  const uploadsDir = join(root, 'uploads')
  mkdirSync(uploadsDir)
  writeFileSync(join(uploadsDir, UPLOAD), Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]))
  app = await makeApp({ distDir: dist, ...(testPostgresUrl() ? { uploadsDir } : { dbFile: join(root, 'kavlo.db') }) })
})
afterAll(async () => {
  await app.close()
  rmSync(root, { recursive: true, force: true })
})

const fetchFile = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers })

function decoded(res: LightMyRequestResponse): Buffer {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload)
  if (encoding === 'gzip') return gunzipSync(res.rawPayload)
  return res.rawPayload
}

function expectSecurityHeaders(res: LightMyRequestResponse) {
  expect(res.headers['content-security-policy']).toBeTruthy()
  expect(res.headers['x-frame-options']).toBe('DENY')
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  expect(res.headers['referrer-policy']).toBe('same-origin')
}

describe('the build, precompressed', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with the %s copy', async (accept, encoding) => {
    for (const [url, file, type] of [
      ['/assets/app-3f2a9c.js', 'assets/app-3f2a9c.js', /^application\/javascript/],
      ['/', 'index.html', /^text\/html/],
      ['/goods?id=12', 'index.html', /^text\/html/],
    ] as const) {
      const res = await fetchFile(url, accept ? { 'accept-encoding': accept } : {})
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      // The type is the original's, never the copy's.
      expect(res.headers['content-type'], url).toMatch(type)
      expect(res.headers.vary, url).toMatch(/accept-encoding/i)
      expect(decoded(res).equals(readFileSync(join(dist, file))), url).toBe(true)
      expectSecurityHeaders(res)
    }
  })

  it('answers a file too small for copies as it is, still varying by Accept-Encoding', async () => {
    const res = await fetchFile('/assets/tiny-9c1d0e.js', { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.body).toBe('console.log(1)')
  })
})

const IMMUTABLE = 'public, max-age=31536000, immutable'
const PICTURES = 'public, max-age=2592000'

const CACHE_RULES = [
  ['a hashed asset', '/assets/app-3f2a9c.js', IMMUTABLE],
  ['a small hashed asset', '/assets/tiny-9c1d0e.js', IMMUTABLE],
  ['the page', '/', 'no-cache'],
  ['the page by its name', '/index.html', 'no-cache'],
  ['a page address', '/center?tab=1', 'no-cache'],
  ['the service worker', '/sw.js', 'no-cache'],
  ["the service worker's registration", '/registerSW.js', 'no-cache'],
  ['the web manifest', '/manifest.webmanifest', 'no-cache'],
  ["a picture of the build's", '/static/images/logo.png', PICTURES],
  ["an SVG of the build's", '/static/images/mark.svg', PICTURES],
  ['a fixed picture', '/cdn/avatar/default.jpg', PICTURES],
  ['an upload', `/uploads/${UPLOAD}`, IMMUTABLE],
] as const

describe('cache rules', () => {
  it.each(CACHE_RULES)('keeps %s (%s) as "%s", with validators', async (_kind, url, rule) => {
    const res = await fetchFile(url, { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(rule)
    expect(res.headers.etag).toBeTruthy()
    expect(res.headers['last-modified']).toBeTruthy()
  })

  it.each(CACHE_RULES)('answers a revisit of %s (%s) with 304 and every header', async (_kind, url, rule) => {
    const headers = { 'accept-encoding': 'br, gzip' }
    const first = await fetchFile(url, headers)
    const again = await fetchFile(url, { ...headers, 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    expect(again.headers['cache-control']).toBe(rule)
    expect(again.headers['x-content-type-options']).toBe('nosniff')
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy'])
  })

  it("does not validate one encoding's copy with another's tag", async () => {
    const br = await fetchFile('/assets/app-3f2a9c.js', { 'accept-encoding': 'br' })
    const gzip = await fetchFile('/assets/app-3f2a9c.js', {
      'accept-encoding': 'gzip',
      'if-none-match': String(br.headers.etag),
    })
    expect(gzip.statusCode).toBe(200)
    expect(gzip.headers['content-encoding']).toBe('gzip')
  })

  it('serves an upload as the locked-down picture it is, uncompressed', async () => {
    const res = await fetchFile(`/uploads/${UPLOAD}`, { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('addresses below the app', () => {
  it.each([
    ['/pages/product/detail?id=1', './../../#/pages/product/detail?id=1'],
    ['/pages/user/share', './../../#/pages/user/share'],
    ['/pages/', './../'],
    ['/some/where/else', './../../'],
  ])('sends %s on to %s, which the browser resolves against the app folder', async (url, location) => {
    const res = await fetchFile(url)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
    expect(new URL(location, 'https://shop.example' + url).pathname).toBe('/')
  })

  it("still answers the app's own page at its folder", async () => {
    const res = await fetchFile('/detail')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Kavlo</title>')
  })
})

describe('API answers', () => {
  it.each([
    ['a public list', '/api/goods/list?page=1&limit=10'],
    ['a private answer', '/api/user/info'],
    ['an unknown endpoint', '/api/nothing/here'],
  ])('keep no copy of %s anywhere on the way', async (_kind, url) => {
    const res = await fetchFile(url, { token: 'not-a-token' })
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('the console', () => {
  const CONSOLE_PAGE = '<!doctype html><title>Kavlo 管理后台</title><div id="app"></div>'
  const CONSOLE_BUILD: Record<string, string> = {
    'index.html': CONSOLE_PAGE,
    'admin/index.html': CONSOLE_PAGE + '<!-- console -->'.repeat(80),
    'admin/assets/console-5e6f7a.js': LINE.repeat(100),
  }
  const consoleRoot = mkdtempSync(join(tmpdir(), 'kavlo-console-'))
  const built = join(consoleRoot, 'built')
  // A build of the app whose folder holds a console folder without a page: what a stale or
  // broken console build leaves.
  const unbuilt = join(consoleRoot, 'unbuilt')
  let withConsole: FastifyInstance
  let withoutConsole: FastifyInstance
  beforeAll(async () => {
    for (const [name, body] of Object.entries(CONSOLE_BUILD)) {
      mkdirSync(dirname(join(built, name)), { recursive: true })
      writeFileSync(join(built, name), body)
    }
    await precompressDir(built)
    mkdirSync(join(unbuilt, 'admin', 'assets'), { recursive: true })
    writeFileSync(join(unbuilt, 'index.html'), PAGE)
    writeFileSync(join(unbuilt, 'admin', 'assets', 'left-1a2b3c.js'), LINE)
    withConsole = await makeApp({ distDir: built })
    withoutConsole = await makeApp({ distDir: unbuilt })
  })
  afterAll(async () => {
    await Promise.all([withConsole.close(), withoutConsole.close()])
    rmSync(consoleRoot, { recursive: true, force: true })
  })

  it.each([
    ['its page', '/admin/', 'admin/index.html', 'no-cache', /^text\/html/],
    ['its page by name', '/admin/index.html', 'admin/index.html', 'no-cache', /^text\/html/],
    ['a screen address it routes itself', '/admin/orders?status=1', 'admin/index.html', 'no-cache', /^text\/html/],
    ['a deeper screen address', '/admin/users/12', 'admin/index.html', 'no-cache', /^text\/html/],
    ['a hashed asset', '/admin/assets/console-5e6f7a.js', 'admin/assets/console-5e6f7a.js', IMMUTABLE, /javascript/],
  ])('serves %s (%s) compressed, as "%s"', async (_kind, url, file, rule, type) => {
    const res = await withConsole.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(rule)
    expect(decoded(res).equals(readFileSync(join(built, file)))).toBe(true)
  })

  it('sends its address without the slash on to its folder', async () => {
    const res = await withConsole.inject('/admin?from=bookmark')
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })

  it.each([
    ['a missing file of it', 'GET', '/admin/assets/gone-000000.js'],
    ['a change sent to a page address', 'POST', '/admin/orders'],
  ])('answers %s with a plain 404', async (_kind, method, url) => {
    const res = await withConsole.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).not.toContain('<title>')
  })

  it('answers an unknown API path as its API does, never with its page', async () => {
    for (const app of [withConsole, withoutConsole]) {
      const res = await app.inject('/admin/api/no/such/route')
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: '没有这个接口' })
    }
  })

  it.each(['/admin/', '/admin/goods', '/admin/assets/left-1a2b3c.js'])(
    'says it is not built where its page is missing (%s)',
    async (url) => {
      const res = await withoutConsole.inject(url)
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toContain('管理后台还没有构建')
    },
  )

  it("keeps the app's own page and files where they were", async () => {
    const page = await withConsole.inject('/')
    expect(page.body).toBe(CONSOLE_BUILD['index.html'])
    expect((await withConsole.inject('/center')).body).toBe(CONSOLE_BUILD['index.html'])
  })
})
