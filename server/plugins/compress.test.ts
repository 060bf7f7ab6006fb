import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../testing'
import { COMPRESS_FROM_BYTES, compressPlugin } from './compress'

function decoded(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
  return res.body
}

describe('API answers', () => {
  // About 6 KB of goods: above the 4 KB below which nothing is compressed.
  const FEED = '/api/goods/list?page=1&limit=50'
  // A page as the home feed asks for it, about 1.2 KB: cheaper to send than to compress.
  const FEED_PAGE = '/api/goods/list?page=1&limit=10'
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
  ])('compresses a large answer for Accept-Encoding %s with %s, to the same JSON', async (accept, encoding) => {
    const plain = await app.inject({ url: FEED })
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES)
    const res = await app.inject({ url: FEED, headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(JSON.parse(decoded(res))).toEqual(plain.json())
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['a small answer', '/api/notice/recs', 'br, gzip'],
    ['an unknown route', '/api/no/such/route', 'br, gzip'],
    ['a client that asks for no encoding', FEED, undefined],
    ['a client that asks for identity', FEED, 'identity'],
    ['a client that knows only deflate', FEED, 'deflate'],
  ])('answers %s as it is', async (_case, url, accept) => {
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBeTypeOf('number')
  })

  it('sends a page of the feed, over 1 KB and under the threshold, as it is', async () => {
    const res = await app.inject({ url: FEED_PAGE, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.rawPayload.length).toBeGreaterThan(1024)
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES)
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['a demo picture', '/demo/cover/1.svg'],
    ['the invitation page', '/user/share?code=ABC123'],
  ])('leaves %s outside the API alone', async (_case, url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.length).toBeGreaterThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})

describe('which routes are compressed', () => {
  const big = { items: Array.from({ length: 400 }, (_, i) => ({ id: i, name: `item ${i}` })) }
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    await app.register(compressPlugin, { uncompressed: ['/api/callback'] })
    await app.register(
      async (api) => {
        api.get('/feed', async () => big)
        api.post('/callback', async () => big)
      },
      { prefix: '/api' },
    )
    app.get('/page', async () => big)
    app.get('/chosen', { compress: { encodings: ['gzip'] } }, async () => big)
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['an API route', 'GET', '/api/feed', 'br'],
    ['an API route named uncompressed', 'POST', '/api/callback', undefined],
    ['a route outside the API', 'GET', '/page', undefined],
    ['a route that chose its own compression', 'GET', '/chosen', 'gzip'],
  ] as const)('%s (%s %s): %s', async (_case, method, url, encoding) => {
    const res = await app.inject({ method, url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decoded(res))).toEqual(big)
  })

  it('leaves request bodies as they came, whatever their Content-Encoding says', async () => {
    // A notice's signature is over the bytes sent; nothing is inflated on the way in.
    const res = await app.inject({
      method: 'POST',
      url: '/api/callback',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: '{}',
    })
    expect(res.statusCode).toBe(200)
  })
})
