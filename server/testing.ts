// Helpers for the server's tests: a fresh app per test file and envelope-aware requests.
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app'

// Answers are read loosely: each test asserts the fields it cares about.
export type Answer = { code: number; msg: string } & Record<string, any>

export function makeApp(opts: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  return buildApp({ dbFile: ':memory:', demo: true, distDir: '/nonexistent-kavlo-dist', ...opts })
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
