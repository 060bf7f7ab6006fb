// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, its own
// port on loopback, no durability (nothing here must survive), removed by stop(). PostgreSQL
// refuses to run as root, so as root the cluster runs as the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './free-port'

export interface Cluster {
  /** The address of its `postgres` database, as the cluster's superuser. */
  url: string
  port: number
  /** Stops the server as a restart begins (a fast stop: sessions are ended); the data stays. */
  down(): void
  /** Starts it again after `down`, on the same port, with its settings. */
  up(): void
  stop(): void
}

const SUPERUSER = 'kavlo'

/** The folder of initdb and pg_ctl: KAVLO_PG_BIN, Debian's newest, or whatever is on PATH. */
export function postgresBin(): string | undefined {
  if (process.env.KAVLO_PG_BIN) return process.env.KAVLO_PG_BIN
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(root, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  return found ? join(found, '..') : undefined
}

export const postgresAvailable = (): boolean => postgresBin() !== undefined

const asRoot = process.getuid?.() === 0

/** Runs a PostgreSQL tool, as the unprivileged `postgres` user when this process is root. */
function run(bin: string, tool: string, args: string[]): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]
  const r = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${tool} failed (${r.status}): ${r.stderr || r.stdout}`)
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)')
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-pg-'))
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  const data = join(dir, 'data')
  try {
    run(bin, 'initdb', ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const port = await freePort()
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    const start = () => run(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', settings, 'start'])
    start()
    let stopped = false
    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      port,
      down: () => run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
      up: start,
      stop() {
        if (stopped) return
        stopped = true
        try {
          run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
