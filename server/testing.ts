// Helpers for the server's tests: a fresh app per test file and envelope-aware requests.
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { demoConfig, type Config } from './config'

// Answers are read loosely: each test asserts the fields it cares about.
export type Answer = { code: number; msg: string } & Record<string, any>

/** The address tests build the app on, so answers can be compared with fixed texts. */
export const TEST_PUBLIC_URL = 'http://localhost:80'

/**
 * A demo app (simulated providers) on a fresh in-memory database with the demo shop; `seed: false`
 * leaves the database empty, and `over` changes settings.
 */
export function makeApp({ seed, ...over }: Partial<Config> & { seed?: boolean } = {}): Promise<FastifyInstance> {
  return buildApp({
    seed,
    config: demoConfig({
      dbFile: ':memory:',
      distDir: '/nonexistent-kavlo-dist',
      publicUrl: TEST_PUBLIC_URL,
      publicUrlSet: true,
      paySweepMs: 0,
      ...over,
    }),
  })
}

// The app labels its body-less GETs as form data; the tests send what it sends.
export async function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'GET',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  })
  return { status: res.statusCode, headers: res.headers, body: res.json<Answer>() }
}

export async function post(app: FastifyInstance, url: string, payload: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(payload),
  })
  return { status: res.statusCode, headers: res.headers, body: res.json<Answer>() }
}

/** A signed-in user's token. */
export function signIn(app: FastifyInstance): string {
  const user = app.repos.users.create({ username: '测试用户' })
  return app.repos.tokens.issue(user.id)
}
