import { createServer } from 'node:http'
import { describe, expect, it } from 'vitest'
import { WireMeter, kindOf, medianTraffic, type Traffic } from './home-feed'

describe('kindOf', () => {
  it.each([
    { path: '/api/goods/list', type: 'application/json', want: 'api' },
    { path: '/api/user/info', type: undefined, want: 'api' },
    { path: '/assets/index-abc.js', type: 'text/javascript; charset=utf-8', want: 'js' },
    { path: '/assets/index-abc.css', type: 'text/css', want: 'css' },
    { path: '/demo/cover/1.svg', type: 'image/svg+xml', want: 'image' },
    { path: '/', type: 'text/html; charset=UTF-8', want: 'document' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json', want: 'other' },
    // No type: a 304, or headers the response object does not show.
    { path: '/', type: undefined, want: 'document' },
    { path: '/assets/vendor-x.JS', type: undefined, want: 'js' },
    { path: '/demo/banner/2.svg', type: undefined, want: 'image' },
    { path: '/fonts/a.woff2', type: undefined, want: 'other' },
  ])('$path ($type) is $want', ({ path, type, want }) => {
    expect(kindOf(path, type)).toBe(want)
  })
})

describe('medianTraffic', () => {
  const visit = (requests: number, js: number, api: number): Traffic => ({
    requests,
    bytes: { document: 0, js, css: 0, image: 0, api, other: 0 },
    counts: { document: 0, js: js ? 1 : 0, css: 0, image: 0, api: api ? 1 : 0, other: 0 },
  })

  it('takes each kind’s median on its own, so one odd visit does not move the figure', () => {
    const m = medianTraffic([visit(3, 100, 10), visit(40, 9000, 12), visit(5, 120, 0)])
    expect(m.requests).toBe(5)
    expect(m.bytes.js).toBe(120)
    expect(m.bytes.api).toBe(10)
    expect(m.counts.api).toBe(1)
  })
})

describe('WireMeter', () => {
  it('counts each response by kind with its headers, 304s and answers written in one go included', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/assets/a.js') {
        res.setHeader('content-type', 'text/javascript')
        res.end('x'.repeat(1000))
      } else if (req.url === '/demo/cover/1.svg') {
        res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>'.repeat(100))
      } else if (req.url?.startsWith('/api/')) {
        res.setHeader('content-type', 'application/json')
        res.end('{"code":0}')
      } else {
        res.statusCode = 304
        res.end()
      }
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    const meter = new WireMeter(server)
    try {
      const { port } = server.address() as { port: number }
      for (const path of ['/assets/a.js', '/demo/cover/1.svg', '/api/goods/list?page=1', '/'])
        await (await fetch(`http://127.0.0.1:${port}${path}`)).arrayBuffer()
      const t = meter.traffic
      expect(t.requests).toBe(4)
      expect(t.counts).toEqual({ document: 1, js: 1, css: 0, image: 1, api: 1, other: 0 })
      // Body plus status line and headers, nothing of the other responses on the same connection.
      expect(t.bytes.js).toBeGreaterThan(1000)
      expect(t.bytes.js).toBeLessThan(1300)
      expect(t.bytes.image).toBeGreaterThan(600)
      expect(t.bytes.image).toBeLessThan(900)
      expect(t.bytes.document).toBeGreaterThan(0)
      expect(t.bytes.document).toBeLessThan(300)
      expect(meter.inFlight).toBe(0)

      meter.reset()
      expect(meter.traffic.requests).toBe(0)
    } finally {
      meter.stop()
      await new Promise((done) => server.close(done))
    }
  })
})
