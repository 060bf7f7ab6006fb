import { describe, expect, it } from 'vitest'
import { makeApp } from '../testing'

describe('health', () => {
  it('answers 200 while the database answers, 503 when it does not', async () => {
    const app = await makeApp({ seed: false })
    try {
      const up = await app.inject('/api/health')
      expect(up.statusCode).toBe(200)
      expect(up.json()).toMatchObject({ code: 0, database: 'reachable' })

      app.store.ping = () => Promise.reject(new Error('connection refused'))
      const down = await app.inject('/api/health')
      expect(down.statusCode).toBe(503)
      expect(down.json()).toMatchObject({ database: 'unreachable' })
    } finally {
      await app.close()
    }
  })

  it('answers 503 from the moment a stop begins, while everything else is still served', async () => {
    const app = await makeApp({ seed: false })
    try {
      app.drain()
      const health = await app.inject('/api/health')
      expect([health.statusCode, health.json()]).toEqual([503, { code: 503, msg: 'stopping' }])
      const other = await app.inject('/api/notice/recs')
      expect([other.statusCode, other.json().code, other.headers.connection]).toEqual([200, 0, 'close'])
    } finally {
      await app.close()
    }
  })
})
