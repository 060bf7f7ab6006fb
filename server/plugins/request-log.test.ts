import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { demoConfig, type Config } from '../config'
import { TEST_PUBLIC_URL } from '../testing'

/** A demo app logging into an array; the request lines of what `send` asked, parsed. */
async function requestLines(
  over: Partial<Config>,
  send: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<unknown>,
) {
  const lines: string[] = []
  const app = await buildApp({
    config: demoConfig({
      dbFile: ':memory:',
      distDir: '/nonexistent-kavlo-dist',
      publicUrl: TEST_PUBLIC_URL,
      paySweepMs: 0,
      ...over,
    }),
    seed: false,
    logger: true,
    logStream: { write: (line) => void lines.push(line) },
  })
  try {
    await send(app)
  } finally {
    await app.close()
  }
  return lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
}

describe('the request log', () => {
  it.each([
    ['trusting no proxy, the peer', false, '127.0.0.1'],
    ['trusting the proxy, the address it forwards', '127.0.0.1', '203.0.113.7'],
    ['trusting another proxy, the peer', '10.0.0.0/8', '127.0.0.1'],
  ] as const)('names as the client %s', async (_, trustProxy, ip) => {
    const [line, ...more] = await requestLines({ trustProxy }, (app) =>
      app.inject({ url: '/api/goods/list?keyword=hidden&page=1', headers: { 'x-forwarded-for': '203.0.113.7' } }),
    )
    expect(more).toEqual([])
    expect(line).toMatchObject({ level: 30, method: 'GET', path: '/api/goods/list', status: 200, ip })
    expect(JSON.stringify(line)).not.toContain('hidden')
  })

  it.each([
    ['info', 1],
    ['warn', 0],
    ['silent', 0],
  ] as const)('at level %s writes %i line for a request', async (logLevel, count) => {
    expect(await requestLines({ logLevel }, (app) => app.inject('/api/notice/recs'))).toHaveLength(count)
  })

  it('leaves out the load balancer’s health probes', async () => {
    const lines = await requestLines({}, async (app) => {
      await app.inject('/api/health')
      await app.inject('/cdn/nothing-here.png')
    })
    expect(lines.map((l) => [l.path, l.status])).toEqual([['/cdn/nothing-here.png', 404]])
  })
})
