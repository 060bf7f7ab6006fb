// The backend's requests per second on the first page of the goods list, with autocannon: one
// server process on SQLite, one on PostgreSQL, two on one PostgreSQL (as behind a load balancer),
// and a bare Fastify hello-world measured in the same run as the ceiling. The budgets are ratios
// to that ceiling (and of two servers to one), so they hold on a faster or slower machine.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { postgresAvailable, startCluster, type Cluster } from '../test/postgres'
import { startServerProcess, type ServerProcess } from '../test/server-process'
import type { Benchmark, Figure } from './types'

const PATH = '/api/goods/list?page=1&limit=10'
// Per server: two servers get twice the connections, as a load balancer would send them.
const CONNECTIONS = 10
const SECONDS = 5
// Each server's load comes from threads of its own, so the client is not what two servers wait on.
const WORKERS = 2
// What the app's web view sends: the server's choice to compress (or not) is part of the figure.
const HEADERS = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/x-www-form-urlencoded' }

/** The budgets: the feed beside the bare hello-world, and two servers beside one. */
export const BUDGETS = { sqlite: 0.5, postgres: 0.3, twoServers: 1.8 }

interface Measured {
  rps: number
  p50: number
  p99: number
  note: string
}

/** Drives every server at once for the same time; the request rates add up. */
async function measure(urls: string[]): Promise<Measured> {
  const probe = await fetch(urls[0])
  if (!probe.ok) throw new Error(`${urls[0]} answered HTTP ${probe.status}`)
  // A short untimed run first, so the figure is of warmed-up processes.
  const load = { connections: CONNECTIONS, workers: WORKERS, headers: HEADERS }
  await Promise.all(urls.map((url) => autocannon({ url, ...load, duration: 1 })))
  const runs = await Promise.all(urls.map((url) => autocannon({ url, ...load, duration: SECONDS })))
  const total = runs.reduce((n, r) => n + r.requests.total, 0)
  const bad = runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0)
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    note: bad ? `${bad} failed of ${total}` : `${total} requests, all 2xx`,
  }
}

async function withServers<T>(envs: Record<string, string>[], fn: (urls: string[]) => Promise<T>): Promise<T> {
  const servers: ServerProcess[] = []
  try {
    // One after another: the first migrates and seeds, the others find it done.
    for (const env of envs) servers.push(await startServerProcess(env))
    return await fn(servers.map((s) => s.url + PATH))
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
  }
}

const figures = (label: string, m: Measured): Figure[] => [
  { label: `${label}: requests/s`, value: m.rps, unit: 'req/s', note: m.note },
  { label: `${label}: latency p50 / p99`, value: m.p50, unit: 'ms', note: `p99 ${m.p99} ms` },
]

/** One figure read against another, as a multiple of it. */
export const ratio = (label: string, of: number, to: number, atLeast: number, note: string): Figure => ({
  label,
  value: to > 0 ? of / to : NaN,
  unit: 'x',
  digits: 2,
  budget: { atLeast },
  note,
})

export const apiThroughput: Benchmark = {
  name: 'api',
  title: `GET ${PATH}, ${CONNECTIONS} connections per server, ${SECONDS} s each`,
  needsBuild: false,
  async run() {
    const out: Figure[] = []
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-bench-api-'))
    let cluster: Cluster | undefined
    try {
      const hello = await startServerProcess({}, 'bench/hello-server.ts')
      let bare: Measured
      try {
        bare = await measure([hello.url + '/hello'])
        out.push({ label: 'bare Fastify hello-world: requests/s', value: bare.rps, unit: 'req/s', note: bare.note })
      } finally {
        await hello.stop()
      }

      const sqlite = await withServers([{ KAVLO_DB: join(dir, 'kavlo.db') }], measure)
      out.push(...figures('SQLite, 1 process', sqlite))
      out.push(ratio('SQLite / bare Fastify', sqlite.rps, bare.rps, BUDGETS.sqlite, 'the feed beside hello-world'))

      if (!postgresAvailable()) {
        console.log('    PostgreSQL not installed: its figures are not measured')
        return out
      }
      cluster = await startCluster()
      const pgEnv = { KAVLO_DATABASE_URL: cluster.url }
      const one = await withServers([pgEnv], measure)
      out.push(...figures('PostgreSQL, 1 process', one))
      out.push(ratio('PostgreSQL / bare Fastify', one.rps, bare.rps, BUDGETS.postgres, 'the feed beside hello-world'))
      const two = await withServers([pgEnv, pgEnv], measure)
      out.push(...figures('PostgreSQL, 2 processes', two))
      out.push(ratio('PostgreSQL, 2 / 1 process', two.rps, one.rps, BUDGETS.twoServers, 'servers add up'))
      return out
    } finally {
      cluster?.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
