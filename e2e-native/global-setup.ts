// Once per run: the native bundle, built for https://localhost:P, and the one TLS front on that port.
//
// The bundle names its backend by address, so every journey file must be reached at the same origin.
// The front is that origin: it holds the run's self-signed certificate and passes each request to the
// journey file's own server, chosen by a cookie the file's first navigation sets (`/__route/<port>`).
// Only ports a journey file registered (a file in `routesDir`) are reachable through it.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { TestProject } from 'vitest/node'
import { forward } from './proxy'
import { buildEnv, ROOT, ROUTE_COOKIE, WECHAT_APP_ID, type NativeRun } from './run'

const run = promisify(execFile)

declare module 'vitest' {
  export interface ProvidedContext {
    nativeRun: NativeRun
  }
}

async function makeCertificate(dir: string): Promise<{ key: Buffer; cert: Buffer }> {
  const key = join(dir, 'key.pem')
  const cert = join(dir, 'cert.pem')
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ])
  return { key: await readFile(key), cert: await readFile(cert) }
}

function routeOf(cookieHeader: string | undefined): number | undefined {
  const m = new RegExp(`(?:^|;\\s*)${ROUTE_COOKIE}=(\\d{1,5})(?:;|$)`).exec(cookieHeader ?? '')
  return m ? Number(m[1]) : undefined
}

function startFront(routesDir: string, tls: { key: Buffer; cert: Buffer }): Promise<Server> {
  const registered = (port: number) => port > 0 && port < 65536 && existsSync(join(routesDir, String(port)))
  const server = createServer(tls, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost')
    const pick = /^\/__route\/(\d{1,5})$/.exec(url.pathname)
    if (pick) {
      const port = Number(pick[1])
      // Only a path of this origin to go on to: never an address elsewhere.
      const to = url.searchParams.get('to') ?? '/'
      if (!registered(port) || !to.startsWith('/') || to.startsWith('//')) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such route')
        return
      }
      res.writeHead(302, {
        'set-cookie': `${ROUTE_COOKIE}=${port}; Path=/; Secure; HttpOnly; SameSite=Strict`,
        location: to,
        'cache-control': 'no-store',
      })
      res.end()
      return
    }
    const port = routeOf(req.headers.cookie)
    if (port === undefined || !registered(port)) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('no journey server chosen for this browser')
      return
    }
    forward(req, res, port)
  })
  // Event streams stay open as long as a page lives.
  server.requestTimeout = 0
  server.headersTimeout = 30_000
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve(server))
  })
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'kavlo-native-'))
  const routesDir = join(dir, 'routes')
  const buildDir = join(dir, 'bundle')
  await mkdir(routesDir)
  const front = await startFront(routesDir, await makeCertificate(dir))
  const { port } = front.address() as AddressInfo
  try {
    await buildBundle(port, buildDir)
  } catch (err) {
    await new Promise((r) => front.close(r))
    await rm(dir, { recursive: true, force: true })
    throw err
  }
  project.provide('nativeRun', { port, buildDir, routesDir, wechatAppId: WECHAT_APP_ID })
  return async () => {
    front.closeAllConnections()
    await new Promise((r) => front.close(r))
    await rm(dir, { recursive: true, force: true })
  }
}

async function buildBundle(port: number, outDir: string): Promise<void> {
  const env = { ...process.env, ...buildEnv(port) }
  const args = ['vite', 'build', '--mode', 'native', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']
  try {
    await run('npx', args, { cwd: ROOT, env, maxBuffer: 16 << 20 })
  } catch (err) {
    const out = String((err as { stderr?: string }).stderr ?? '') + String((err as { stdout?: string }).stdout ?? '')
    throw new Error(`the native build failed:\n${out.slice(-4000)}`)
  }
}
