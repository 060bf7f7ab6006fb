// The server as an operator starts it: a process, its exit code and the lines it prints.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REQUIRED_OUTSIDE_DEMO } from './config'
import { freshPostgres, testPostgresUrl } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-main-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Run {
  code: number | null
  out: string
  err: string
}

/**
 * Starts the server on the tests' database (a fresh file, or a fresh PostgreSQL database when the
 * tests run there); stops it once `until` matches its output (or it exits by itself).
 */
async function start(env: Record<string, string>, until?: RegExp): Promise<Run> {
  const database = testPostgresUrl()
    ? { KAVLO_DATABASE_URL: await freshPostgres() }
    : { KAVLO_DB: join(dir, `${Math.random()}.db`) }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH ?? '',
        ...database,
        KAVLO_DIST: join(dir, 'no-dist'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    const check = () => {
      if (until && until.test(out + err)) child.kill('SIGTERM')
    }
    child.stdout.on('data', (d) => ((out += d), check()))
    child.stderr.on('data', (d) => ((err += d), check()))
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

describe('starting the server', () => {
  it('outside demo mode with no secrets exits non-zero with one line naming each missing setting', async () => {
    const run = await start({ KAVLO_DEMO: '0', PORT: '0' })
    expect(run.code).toBe(1)
    const lines = run.err.trim().split('\n')
    expect(lines).toHaveLength(1)
    for (const k of REQUIRED_OUTSIDE_DEMO) expect(lines[0]).toContain(k)
    expect(run.out).not.toContain('running')
  })

  it('exits non-zero with one line when its database cannot be reached, never printing the password', async () => {
    // Port 1 on loopback: nothing listens there.
    const run = await start({ PORT: '0', KAVLO_DATABASE_URL: 'postgres://kavlo:hunter2-secret@127.0.0.1:1/kavlo' })
    expect(run.code).toBe(1)
    const lines = run.err.trim().split('\n')
    expect(lines.filter((l) => !l.startsWith('demo mode:'))).toEqual([
      expect.stringMatching(/^Kavlo cannot start: .*ECONNREFUSED/),
    ])
    expect(run.out + run.err).not.toContain('hunter2-secret')
  })

  it.each([
    ['on loopback', '127.0.0.1', false],
    ['beyond loopback', '0.0.0.0', true],
  ])('in demo mode warns once at start, %s', async (_, host, beyond) => {
    const run = await start({ PORT: '0', HOST: host }, /Kavlo is running at http:\/\/127\.0\.0\.1:\d+\//)
    const warnings = (run.out + run.err)
      .split('\n')
      .filter((l) => l.includes('demo mode: simulators on, not for real users'))
    expect(warnings).toHaveLength(1)
    expect(warnings[0].includes(host)).toBe(beyond)
    // Stopped by SIGTERM, it closes cleanly.
    expect(run.code).toBe(0)
  })
})
