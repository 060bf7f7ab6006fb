// The backend's requests per second on the first page of the goods list, with autocannon.
import autocannon from 'autocannon'
import { startServer } from '../e2e/harness'
import type { Benchmark } from './types'

const PATH = '/api/goods/list?page=1&limit=10'
const CONNECTIONS = 10
const SECONDS = 5

export const apiThroughput: Benchmark = {
  name: 'api',
  title: `GET ${PATH}, ${CONNECTIONS} connections, ${SECONDS} s`,
  needsBuild: false,
  async run() {
    const server = await startServer({ demo: true })
    try {
      const url = server.baseUrl + PATH
      const probe = await fetch(url)
      const body = await probe.text()
      console.log(`    one request: HTTP ${probe.status}, ${body.length} bytes`)
      // A short untimed run first, so the figure is of a warmed-up process.
      await autocannon({ url, connections: CONNECTIONS, duration: 1 })
      const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS })
      const bad = r.non2xx + r.errors + r.timeouts
      return [
        {
          label: 'requests/s',
          value: r.requests.average,
          unit: 'req/s',
          budget: { atLeast: 1000 },
          note: bad
            ? `${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts of ${r.requests.total}`
            : `${r.requests.total} requests, all 2xx`,
        },
        { label: 'latency p50', value: r.latency.p50, unit: 'ms' },
        { label: 'latency p99', value: r.latency.p99, unit: 'ms' },
      ]
    } finally {
      await server.close()
    }
  },
}
