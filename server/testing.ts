// Helpers for the server's tests: a fresh app per test file and envelope-aware requests.
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from './app'
import { demoConfig, type Config } from './config'
import type { TestMerchant } from './pay/testing'

// Answers are read loosely: each test asserts the fields it cares about.
export type Answer = { code: number; msg: string } & Record<string, any>

/** The address tests build the app on, so answers can be compared with fixed texts. */
export const TEST_PUBLIC_URL = 'http://localhost:80'

/**
 * The PostgreSQL cluster the server's tests run on, when they run on PostgreSQL (its address, as
 * the cluster's superuser); unset: they run on SQLite.
 */
export const testPostgresUrl = (): string | undefined =>
  (process.env.KAVLO_TEST_DB === 'postgres' && process.env.KAVLO_TEST_DATABASE_URL) || undefined

/**
 * A fresh, empty database on the test cluster, as an address for `databaseUrl`: a schema of its own
 * (far quicker to make than a database), chosen by the connections' search path.
 */
export async function freshPostgres(admin = testPostgresUrl()): Promise<string> {
  if (!admin) throw new Error('no test PostgreSQL cluster (KAVLO_TEST_DATABASE_URL)')
  const schema = `t_${randomBytes(8).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await client.end()
  }
  const url = new URL(admin)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/**
 * A demo app (simulated providers) on a fresh database with the demo shop: in memory on SQLite, or
 * a fresh schema when the tests run on PostgreSQL. `seed: false` leaves the database empty, and
 * `over` changes settings (a `dbFile` or `databaseUrl` given there is used as it is).
 */
export async function makeApp({ seed, ...over }: Partial<Config> & { seed?: boolean } = {}): Promise<FastifyInstance> {
  const onPostgres = testPostgresUrl() && over.dbFile === undefined && over.databaseUrl === undefined
  return buildApp({
    seed,
    config: demoConfig({
      dbFile: ':memory:',
      databaseUrl: onPostgres ? await freshPostgres() : undefined,
      // On PostgreSQL uploads would go to data/ in the working tree.
      uploadsDir: onPostgres ? join(tmpdir(), 'kavlo-test-uploads') : undefined,
      // A few connections: test files run side by side on one cluster.
      dbPoolSize: 4,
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

let addresses = 0
/**
 * A client address no request of this file has come from yet: a request from an address of its own
 * keeps the per-address limits out of the tests that are not about them.
 */
export const nextIp = (): string => `10.1.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`

let mobiles = 0
/** A mobile number no test of this file has used yet. */
export const freshMobile = (): string => `1370000${String(++mobiles).padStart(4, '0')}`

/** A request as the app sends it, from an address of its own unless `ip` names one; the answer's body. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
  ip = nextIp(),
): Promise<Answer> {
  const res = await app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: {
      'content-type': method === 'GET' ? 'application/x-www-form-urlencoded' : 'application/json',
      ...headers,
    },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  })
  return res.json<Answer>()
}

/** A signed-in user's token. */
export async function signIn(app: FastifyInstance): Promise<string> {
  const user = await app.repos.users.create({ username: '测试用户' })
  return app.repos.tokens.issue(user.id)
}

/**
 * A complete set of settings outside demo mode, every provider pointed at a loopback port where
 * nothing listens (so no message leaves the machine) until `over` points one at a stand-in.
 */
export function realSettings(m: TestMerchant, over: Record<string, string> = {}): Record<string, string> {
  return {
    KAVLO_DEMO: '0',
    KAVLO_DB: ':memory:',
    KAVLO_DIST: '/nonexistent-kavlo-dist',
    KAVLO_PUBLIC_URL: 'https://kavlo.example',
    KAVLO_PAY_SWEEP_SECONDS: '0',
    KAVLO_SMS_KEY: 'f3c9a0d6b1e24c7f8a5d0e9b3c6f1a4d7e0b2c5f',
    KAVLO_WEIXIN_APPID: m.appId,
    KAVLO_WEIXIN_SECRET: 'f0e1d2c3b4a5'.repeat(3),
    KAVLO_WEIXIN_API: NOWHERE,
    KAVLO_WXPAY_MCHID: m.mchId,
    KAVLO_WXPAY_SERIAL: m.merchantSerial,
    KAVLO_WXPAY_PRIVATE_KEY: m.merchant.privateKey,
    KAVLO_WXPAY_APIV3_KEY: m.apiV3Key,
    KAVLO_WXPAY_PLATFORM_KEY: m.platform.publicKey,
    KAVLO_WXPAY_PLATFORM_SERIAL: m.platformSerial,
    KAVLO_WXPAY_API: NOWHERE,
    KAVLO_SMS_SECRET_ID: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3' + 'x'.repeat(7),
    KAVLO_SMS_SECRET_KEY: 'Gu5t9xGARNpq86cd98joQYCN3Cozk1qA',
    KAVLO_SMS_APP_ID: '1400000001',
    KAVLO_SMS_SIGN: '卡沃',
    KAVLO_SMS_TEMPLATE: '100001',
    KAVLO_SMS_API: NOWHERE,
    ...over,
  }
}

// The discard port: nothing answers there.
const NOWHERE = 'http://127.0.0.1:9'
