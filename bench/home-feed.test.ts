import { describe, expect, it } from 'vitest'
import { kindOf, medianTraffic, type Traffic } from './home-feed'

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
