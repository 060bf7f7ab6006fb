// The backend's requests per second on the first page of the goods list, with autocannon: one
// server process on SQLite, one on PostgreSQL, two on one PostgreSQL (as behind a load balancer),
// and a bare Fastify hello-world measured in the same run as the ceiling.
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
  await Promise.all(urls.map((url) => autocannon({ url, connections: CONNECTIONS, duration: 1 })))
  const runs = await Promise.all(urls.map((url) => autocannon({ url, connections: CONNECTIONS, duration: SECONDS })))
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

const figures = (label: string, m: Measured, budget?: Figure['budget']): Figure[] => [
  { label: `${label}: requests/s`, value: m.rps, unit: 'req/s', budget, note: m.note },
  { label: `${label}: latency p50 / p99`, value: m.p50, unit: 'ms', note: `p99 ${m.p99} ms` },
]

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
      try {
        const m = await measure([hello.url + '/hello'])
        out.push({ label: 'bare Fastify hello-world: requests/s', value: m.rps, unit: 'req/s', note: m.note })
      } finally {
        await hello.stop()
      }

      const sqlite = await withServers([{ KAVLO_DB: join(dir, 'kavlo.db') }], measure)
      out.push(...figures('SQLite, 1 process', sqlite, { atLeast: 1000 }))

      if (!postgresAvailable()) {
        console.log('    PostgreSQL not installed: its figures are not measured')
        return out
      }
      cluster = await startCluster()
      const pgEnv = { KAVLO_DATABASE_URL: cluster.url }
      out.push(...figures('PostgreSQL, 1 process', await withServers([pgEnv], measure), { atLeast: 1000 }))
      out.push(...figures('PostgreSQL, 2 processes', await withServers([pgEnv, pgEnv], measure), { atLeast: 2000 }))
      return out
    } finally {
      cluster?.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
