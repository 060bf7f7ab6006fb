import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPostgres, get, makeApp, testPostgresUrl } from '../testing'
import { countHit } from './rate-limit-store'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-limits-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Two apps on one database, as two servers behind a load balancer. */
async function twoServers(): Promise<[FastifyInstance, FastifyInstance]> {
  const shared = testPostgresUrl() ? { databaseUrl: await freshPostgres() } : { dbFile: join(dir, `${Date.now()}.db`) }
  const a = await makeApp({ ...shared, seed: false })
  const b = await makeApp({ ...shared, seed: false })
  return [a, b]
}

describe('request limits in the database', () => {
  it('counts within a window and starts again when it ends', async () => {
    const app = await makeApp({ seed: false })
    try {
      const t = 1_000_000
      expect(await countHit(app.db, 'k', 60_000, t)).toEqual({ current: 1, ttl: 60_000 })
      expect(await countHit(app.db, 'k', 60_000, t + 1000)).toEqual({ current: 2, ttl: 59_000 })
      expect(await countHit(app.db, 'other', 60_000, t + 1000)).toMatchObject({ current: 1 })
      expect(await countHit(app.db, 'k', 60_000, t + 60_000)).toEqual({ current: 1, ttl: 60_000 })
    } finally {
      await app.close()
    }
  })

  it('holds one per-address limit across two servers on one database', async () => {
    const [a, b] = await twoServers()
    try {
      // The code route allows 20 an hour from one address; refused numbers count too.
      for (let i = 0; i < 20; i++) {
        const server = i % 2 ? a : b
        expect((await get(server, '/api/sms/code?mobile=12')).body.code).toBe(1)
      }
      expect((await get(a, '/api/sms/code?mobile=12')).body).toMatchObject({ code: 429 })
      expect((await get(b, '/api/sms/code?mobile=12')).body).toMatchObject({ code: 429 })
      // Another limited route keeps its own count.
      expect((await get(b, '/api/login/parent/mobile?mobile=12')).body.code).not.toBe(429)
    } finally {
      await a.close()
      await b.close()
    }
  })
})
