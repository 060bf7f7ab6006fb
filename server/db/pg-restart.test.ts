// A PostgreSQL that ends the server's connections (terminated backends, a restart) costs the
// requests that were on them, never the process: it answers server errors meanwhile, 503 on its
// health while the database is down, and goes on with fresh connections once it is back.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../test/postgres'
import { startServerProcess, type ServerProcess } from '../../test/server-process'

const onPostgres = process.env.KAVLO_TEST_DB === 'postgres'

// Routes that read the database on every request (the feed would come from the list cache).
const READS = ['/api/goods/search?key=a&page=1&limit=5', '/api/goods/info?id=1', '/api/notice/recs']
const WORKERS = 6
// Each worker stops after this many requests at most, whatever happens.
const MAX_REQUESTS = 3000

interface Tally {
  ok: number
  serverErrors: number
  other: string[]
}

describe.runIf(onPostgres)('connections the database ends', () => {
  let cluster: Cluster
  let server: ServerProcess
  let admin: pg.Client

  const connectAdmin = async () => {
    admin = new pg.Client({ connectionString: cluster.url })
    admin.on('error', () => {})
    await admin.connect()
  }

  beforeAll(async () => {
    // A cluster of its own: this test restarts it.
    cluster = await startCluster()
    await connectAdmin()
    server = await startServerProcess({ KAVLO_DATABASE_URL: cluster.url, KAVLO_DB_POOL: '4' })
  }, 60_000)
  afterAll(async () => {
    await admin?.end().catch(() => {})
    await server?.stop()
    cluster?.stop()
  })

  const fetchJson = async (path: string) => {
    const res = await fetch(server.url + path)
    return { status: res.status, body: (await res.json()) as { code: number; msg: string } }
  }

  /** Bounded load: a few workers asking the reads in turn until `until` settles. */
  const load = (until: Promise<unknown>) => {
    let done = false
    void until.finally(() => (done = true))
    const tally: Tally = { ok: 0, serverErrors: 0, other: [] }
    const worker = async (w: number) => {
      for (let i = 0; i < MAX_REQUESTS && !done; i++) {
        try {
          const { status, body } = await fetchJson(READS[(w + i) % READS.length])
          if (status === 200 && body.code === 0) tally.ok++
          else if (status === 200 && body.code === 500 && body.msg === '服务器错误') tally.serverErrors++
          else tally.other.push(`${status} ${JSON.stringify(body)}`)
        } catch (err) {
          tally.other.push(`no answer: ${(err as Error).message}`)
        }
      }
    }
    return Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w))).then(() => tally)
  }

  const terminateServerBackends = async () =>
    (
      await admin.query<{ n: string }>(
        `SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      )
    ).rows[0].n

  const snapshot = async () =>
    (
      await admin.query(
        `SELECT (SELECT count(*) FROM goods) AS goods, (SELECT count(*) FROM categories) AS categories,
                (SELECT string_agg(version, ',' ORDER BY version) FROM schema_migrations) AS migrations`,
      )
    ).rows[0]

  it('keeps the process up through terminated backends and a restart, with the data as it was', async () => {
    const before = await snapshot()
    const feedBefore = (await fetchJson('/api/goods/list?page=1&limit=50')).body

    // Terminations under load: requests on those connections fail as server errors, the rest go on.
    const terminated: number[] = []
    const chaos = (async () => {
      for (let round = 0; round < 4; round++) {
        await new Promise((r) => setTimeout(r, 150))
        terminated.push(Number(await terminateServerBackends()))
      }
      await new Promise((r) => setTimeout(r, 150))
    })()
    const underTerminations = await load(chaos)
    expect(underTerminations.other).toEqual([])
    expect(terminated.some((n) => n > 0)).toBe(true)
    expect(underTerminations.ok).toBeGreaterThan(0)

    // Down: a fast stop, as a restart begins.
    await admin.end()
    cluster.down()
    expect((await fetchJson('/api/health')).status).toBe(503)
    const whileDown = await fetchJson(READS[0])
    expect(whileDown.body).toEqual({ code: 500, msg: '服务器错误' })

    // Back, on the same port with the same settings.
    cluster.up()
    await connectAdmin()
    expect((await fetchJson('/api/health')).status).toBe(200)
    const afterRestart = await load(new Promise((r) => setTimeout(r, 300)))
    expect(afterRestart.other).toEqual([])
    expect(afterRestart.serverErrors).toBe(0)
    expect(afterRestart.ok).toBeGreaterThan(0)

    expect(server.child.exitCode).toBeNull()
    expect(await snapshot()).toEqual(before)
    expect((await fetchJson('/api/goods/list?page=1&limit=50')).body).toEqual(feedBefore)
  }, 60_000)
})
