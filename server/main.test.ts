// The server as an operator starts it: a process, its exit code and the lines it prints. Production
// runs the documented command (package.json's `serve`) in a folder laid out as `npm ci --omit=dev`
// leaves it beside a `npm run build:server`: no dev dependency, no TypeScript, no `src/`.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, buildServer } from '../scripts/build-server'
import { REQUIRED_OUTSIDE_DEMO } from './config'
import { testMerchant } from './pay/testing'
import { freshPostgres, realSettings, testPostgresUrl } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-main-'))
const deployed = join(dir, 'deployed')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
/** The production start as documented: `npm run serve` is a plain `node` command, run here without npm. */
const SERVE = (pkg.scripts.serve as string).split(' ')

beforeAll(() => {
  mkdirSync(join(deployed, 'node_modules'), { recursive: true })
  cpSync(join(ROOT, 'package.json'), join(deployed, 'package.json'))
  // The packages `npm ci --omit=dev` installs: every one the lock file does not mark dev-only.
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'))
  for (const [path, entry] of Object.entries<{ dev?: boolean }>(lock.packages)) {
    const name = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(path)?.[1]
    if (!name || entry.dev) continue
    mkdirSync(dirname(join(deployed, 'node_modules', name)), { recursive: true })
    symlinkSync(join(ROOT, 'node_modules', name), join(deployed, 'node_modules', name))
  }
  buildServer(join(deployed, 'dist-server'))
}, 60_000)

interface Server {
  child: ChildProcess
  out(): string
  err(): string
  /** Resolves once the output matches; rejects if the server exits first. */
  until(pattern: RegExp): Promise<RegExpExecArray>
  exited: Promise<number | null>
}

type Command = 'production' | 'npm start'

/**
 * Starts the server on the tests' database (a fresh file, or a fresh PostgreSQL database when the
 * tests run there). `production`: the documented command; `npm start`: what that script runs after
 * its build.
 */
async function launch(command: Command, env: Record<string, string>, args: string[] = []): Promise<Server> {
  const database = testPostgresUrl()
    ? { KAVLO_DATABASE_URL: await freshPostgres() }
    : { KAVLO_DB: join(dir, `${Math.random()}.db`) }
  const [program, ...rest] =
    command === 'production'
      ? [process.execPath, ...SERVE.slice(1)]
      : [process.execPath, '--import', 'tsx', 'server/main.ts']
  const child = spawn(program, [...rest, ...args], {
    cwd: command === 'production' ? deployed : ROOT,
    env: { PATH: process.env.PATH ?? '', ...database, KAVLO_DIST: join(dir, 'no-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  const waiting: (() => void)[] = []
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  const changed = () => waiting.forEach((w) => w())
  child.stdout!.on('data', (d) => ((out += d), changed()))
  child.stderr!.on('data', (d) => ((err += d), changed()))
  return {
    child,
    out: () => out,
    err: () => err,
    exited,
    until: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out + err)
          if (m) resolve(m)
        }
        waiting.push(check)
        check()
        void exited.then((code) => reject(new Error(`exited (${code}) before ${pattern}:\n${out}${err}`)))
      }),
  }
}

/** Runs the server until it exits by itself. */
async function run(command: Command, env: Record<string, string>, args: string[] = []) {
  const server = await launch(command, env, args)
  const code = await server.exited
  return { code, out: server.out(), err: server.err(), lines: server.err().trim().split('\n') }
}

const RUNNING = /Kavlo is running at (\S+)\/ \(listening on ([\d.:[\]]+)\)/
const merchant = testMerchant()

describe('starting the server', { timeout: 30_000 }, () => {
  it.each([
    ['with KAVLO_DEMO unset', {}, REQUIRED_OUTSIDE_DEMO],
    ['with KAVLO_DEMO=0', { KAVLO_DEMO: '0' }, REQUIRED_OUTSIDE_DEMO],
    ['with KAVLO_DEMO=flase', { KAVLO_DEMO: 'flase' }, [...REQUIRED_OUTSIDE_DEMO, 'KAVLO_DEMO must be 1']],
    // Every secret given: a KAVLO_DEMO that is no boolean still refuses, rather than read as off.
    [
      'with KAVLO_DEMO=flase and every secret',
      realSettings(merchant, { KAVLO_DEMO: 'flase' }),
      ['KAVLO_DEMO must be 1'],
    ],
    ['with --demo and KAVLO_DEMO=0', { KAVLO_DEMO: '0', ARGS: '--demo' }, ['--demo asks for demo mode']],
    ['with an option it does not know', { ARGS: '--demon' }, ["'--demon'", 'the one option is --demo']],
  ])('%s refuses in one line and exits 1', async (_, { ARGS, ...env }: Record<string, string>, named) => {
    const r = await run('production', { PORT: '0', ...env, KAVLO_DB: ':memory:' }, ARGS ? [ARGS] : [])
    expect(r.code).toBe(1)
    expect(r.lines).toHaveLength(1)
    expect(r.lines[0]).toMatch(/^Kavlo cannot start: /)
    for (const text of named) expect(r.lines[0]).toContain(text)
    expect(r.out).not.toContain('running')
  })

  it('exits 1 in one line when its database cannot be reached, never printing the password', async () => {
    // Port 1 on loopback: nothing listens there.
    const r = await run('production', {
      KAVLO_DEMO: '1',
      PORT: '0',
      KAVLO_DATABASE_URL: 'postgres://kavlo:hunter2-secret@127.0.0.1:1/kavlo',
    })
    expect(r.code).toBe(1)
    expect(r.lines.filter((l) => l.startsWith('Kavlo'))).toEqual([
      expect.stringMatching(/^Kavlo cannot start: .*ECONNREFUSED/),
    ])
    expect(r.out + r.err).not.toContain('hunter2-secret')
  })

  it('exits 1 in one line, with no stack, when its port is taken', async () => {
    const taken = createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r))
    const { port } = taken.address() as AddressInfo
    try {
      const r = await run('production', { KAVLO_DEMO: '1', PORT: String(port) })
      expect(r.code).toBe(1)
      expect(r.lines.filter((l) => !l.startsWith('demo mode') && !l.startsWith('no built app'))).toEqual([
        `Kavlo cannot start: port ${port} on 127.0.0.1 is in use by another program (stop it, or set PORT)`,
      ])
      expect(r.out + r.err).not.toMatch(/^\s+at /m)
    } finally {
      taken.close()
    }
  })

  it.each([
    ['npm start', '127.0.0.1', ['--demo'], {}, false],
    ['npm start', '0.0.0.0', ['--demo'], {}, true],
    ['production', '127.0.0.1', [], { KAVLO_DEMO: '1' }, false],
    ['production', '0.0.0.0', ['--demo'], { KAVLO_DEMO: 'on' }, true],
  ] as const)(
    '%s in demo mode on %s warns once, names its address and stops on SIGTERM',
    async (command, host, args, env, beyond) => {
      const server = await launch(command, { PORT: '0', HOST: host, ...env }, [...args])
      const [, publicUrl, listening] = await server.until(RUNNING)
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
      const warnings = (server.out() + server.err())
        .split('\n')
        .filter((l) => l.includes('demo mode: simulators on, not for real users'))
      expect(warnings).toHaveLength(1)
      expect(warnings[0].includes(host)).toBe(beyond)
      expect(publicUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(listening).toBe(`${host}:${publicUrl.split(':')[2]}`)
    },
  )

  it('outside demo mode says so once, and names its own address beside the public one', async () => {
    const server = await launch('production', realSettings(merchant, { PORT: '0', KAVLO_DRAIN_MS: '0' }))
    const [, publicUrl, listening] = await server.until(RUNNING)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    expect(publicUrl).toBe('https://kavlo.example')
    expect(listening).toMatch(/^127\.0\.0\.1:\d+$/)
    expect(
      server
        .out()
        .split('\n')
        .filter((l) => l.startsWith('demo mode')),
    ).toEqual(['demo mode off: real WeChat sign-in, WeChat Pay and SMS'])
  })

  it.each([
    ['no build folder', false, true],
    ['a build', true, false],
  ])('with %s, says at start whether the web app is missing', async (_, built, told) => {
    const dist = join(dir, `dist-${built}`)
    if (built) {
      mkdirSync(dist, { recursive: true })
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavlo</title>')
    }
    const server = await launch('production', { KAVLO_DEMO: '1', PORT: '0', KAVLO_DIST: dist })
    await server.until(RUNNING)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    expect(server.err().includes(`no built app: ${join(dist, 'index.html')} is missing`)).toBe(told)
  })
})

type Answer = { status: number; headers: Headers; body: { code: number; msg: string } }

async function call(origin: string, path: string): Promise<Answer> {
  const res = await fetch(origin + path, { headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return { status: res.status, headers: res.headers, body: await res.json() }
}

/**
 * A POST in flight: its headers are sent now, and its body when asked. It asks to continue, so the
 * server's `100 Continue` tells that it has read the headers and holds the request open.
 */
async function inFlight(port: number, path: string, payload: unknown) {
  const body = JSON.stringify(payload)
  const socket: Socket = createConnection({ port, host: '127.0.0.1' })
  let received = ''
  const ended = new Promise<void>((resolve, reject) => {
    socket.once('end', resolve)
    socket.once('error', reject)
  })
  // Read when the answer is asked for; a reset before then must not go unhandled meanwhile.
  ended.catch(() => {})
  const taken = new Promise<void>((resolve) =>
    socket.on('data', (d) => {
      received += d
      if (received.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) resolve()
    }),
  )
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nExpect: 100-continue\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  )
  await taken
  return {
    async finish() {
      socket.write(body)
      await ended
      const [head, answer] = received.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '').split('\r\n\r\n')
      return { head, body: JSON.parse(answer) as { code: number; msg: string } }
    },
  }
}

const refused = (port: number) =>
  new Promise<string>((resolve) => {
    const s = createConnection({ port, host: '127.0.0.1' })
    s.once('connect', () => (s.destroy(), resolve('connected')))
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'))
  })

describe('stopping the server', { timeout: 60_000 }, () => {
  it('turns health to 503 at once, serves through the drain, then answers what is in flight and exits 0', async () => {
    // A drain longer than the test: its end is the second signal, so nothing here hangs on a clock.
    const server = await launch('production', { KAVLO_DEMO: '1', PORT: '0', KAVLO_DRAIN_MS: '300000' })
    const [, origin] = await server.until(RUNNING)
    const port = Number(origin.split(':')[2])
    expect((await call(origin, '/api/health')).body).toMatchObject({ code: 0 })

    // Just before the stop: a burst, and a request the server holds; the signal once the first answer is back.
    const before = Array.from({ length: 20 }, (_, i) => call(origin, i % 2 ? '/api/goods/list' : '/api/health'))
    const held = await inFlight(port, '/api/login/code', { mobile: '13800000000', code: '000000' })
    await Promise.race(before)
    server.child.kill('SIGTERM')
    await server.until(/Kavlo is stopping \(SIGTERM\): health answers 503/)

    // During the drain: health says stop, everything else is served, and each answer closes its connection.
    const health = await call(origin, '/api/health')
    expect([health.status, health.body]).toEqual([503, { code: 503, msg: 'stopping' }])
    const list = await call(origin, '/api/goods/list')
    expect([list.status, list.body.code, list.headers.get('connection')]).toEqual([200, 0, 'close'])
    // The burst arrived whole, each answer in the envelope: none was cut by the stop.
    for (const a of await Promise.all(before))
      expect(a.body).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })

    // The drain ends: no new connections; the request in flight is still answered, in the envelope.
    server.child.kill('SIGTERM')
    await server.until(/no new connections, answering the requests in flight/)
    const last = await held.finish()
    expect(last.head).toMatch(/^HTTP\/1\.1 200 /)
    expect(last.head.toLowerCase()).toContain('connection: close')
    expect(last.body).toEqual({ code: 1, msg: expect.any(String) })
    expect(await server.exited).toBe(0)
    expect(await refused(port)).toBe('ECONNREFUSED')
  })

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s outside demo mode, frees its port and exits 0', async (signal) => {
    const server = await launch('production', realSettings(merchant, { PORT: '0', KAVLO_DRAIN_MS: '1' }))
    const [, , listening] = await server.until(RUNNING)
    server.child.kill(signal)
    expect(await server.exited).toBe(0)
    expect(await refused(Number(listening.split(':')[1]))).toBe('ECONNREFUSED')
  })
})
