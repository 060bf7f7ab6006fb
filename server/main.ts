// The server as an operator starts it. Production: `node dist-server/server/main.js` (built by
// `npm run build:server`); developers: `tsx server/main.ts --demo` (`npm start`).
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { ConfigError, listensBeyondLoopback, loadConfig, type Config } from './config'
import { buildApp } from './app'

/** The start cannot go on: one line, no stack, exit code 1. */
function refuse(reason: string): never {
  console.error(`Kavlo cannot start: ${reason}`)
  process.exit(1)
}

let demoAsked = false
try {
  demoAsked = parseArgs({ options: { demo: { type: 'boolean' } } }).values.demo === true
} catch (err) {
  refuse(`${(err as Error).message} (the one option is --demo)`)
}

// `--demo` is KAVLO_DEMO=1 without an environment prefix, which not every shell an npm script
// runs in can write. Asked both ways at once, on and off, the start refuses rather than guess.
const env = { ...process.env }
if (demoAsked) {
  const set = env.KAVLO_DEMO?.trim()
  if (!set) env.KAVLO_DEMO = '1'
  else if (/^(?:0|false|no|off)$/i.test(set)) refuse(`--demo asks for demo mode and KAVLO_DEMO=${set} turns it off`)
}

let config: Config
try {
  config = loadConfig(env)
} catch (err) {
  // One line that names every setting at fault, and no stack: the operator has a setting to fix.
  if (err instanceof ConfigError) {
    console.error(err.message)
    process.exit(1)
  }
  throw err
}

if (config.demo) {
  const reach = listensBeyondLoopback(config.host)
    ? ` — and listening on ${config.host}, so other machines can reach these simulators`
    : ''
  console.warn(`demo mode: simulators on, not for real users${reach}`)
} else {
  console.log('demo mode off: real WeChat sign-in, WeChat Pay and SMS')
}

// The API serves the phone apps without a web build, so a missing one is told, not refused.
const distDir = resolve(config.distDir)
if (!existsSync(join(distDir, 'index.html'))) {
  console.warn(
    `no built app: ${join(distDir, 'index.html')} is missing, so / asks for \`npm run build\` (or KAVLO_DIST)`,
  )
}

let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp({ config, logger: true })
} catch (err) {
  // Most often the database: unreachable, refused the login, or a migration failed. The message
  // names the cause; the address and its password are never printed.
  refuse((err as Error).message)
}

// A stop waits this long for the requests in flight, then the process goes anyway.
const STOP_GRACE_MS = 10_000

/**
 * A stop: health answers 503 at once, while requests are still taken for `drainMs` so a load
 * balancer sees it and moves away; then the listener closes, the requests in flight are answered
 * and the database is closed. A second signal ends the first step early (a second Ctrl-C), a
 * third stops at once.
 */
let signals = 0
let endDrain = () => {}
async function stop(signal: NodeJS.Signals): Promise<void> {
  signals += 1
  if (signals === 2) return endDrain()
  if (signals > 2) {
    console.error(`Kavlo: ${signal} again, stopping at once; requests in flight are cut off`)
    process.exit(1)
  }
  app.drain()
  const { drainMs } = config
  if (drainMs > 0) {
    console.log(`Kavlo is stopping (${signal}): health answers 503, requests are taken ${drainMs / 1000} s more`)
    await new Promise<void>((done) => {
      const timer = setTimeout(done, drainMs)
      endDrain = () => {
        clearTimeout(timer)
        done()
      }
    })
  }
  console.log('Kavlo is stopping: no new connections, answering the requests in flight')
  const late = setTimeout(() => {
    console.error(`Kavlo: requests still running after ${STOP_GRACE_MS / 1000} s, stopping anyway`)
    process.exit(1)
  }, STOP_GRACE_MS)
  late.unref()
  try {
    await app.close()
  } catch (err) {
    console.error(`Kavlo: the stop failed: ${(err as Error).message}`)
    process.exit(1)
  }
  process.exit(0)
}

// Handlers first: a stop asked for as soon as the server says it runs must find them in place.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal))

/** Why the listener could not open, in the operator's words. */
function listenFault(err: NodeJS.ErrnoException, host: string, port: number): string {
  switch (err.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is in use by another program (stop it, or set PORT)`
    case 'EACCES':
      return `no permission to listen on port ${port} on ${host} (ports below 1024 need privileges; set PORT)`
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not a name this machine can resolve`
    default:
      return err.message
  }
}

try {
  // The log's own line, in the words of the one printed below.
  await app.listen({ port: config.port, host: config.host, listenTextResolver: (url) => `listening on ${url}` })
} catch (err) {
  await app.close().catch(() => {})
  refuse(listenFault(err as NodeJS.ErrnoException, config.host, config.port))
}

// Behind a load balancer every server has the same public address: each also names its own.
const address = app.server.address()
const listening =
  address && typeof address === 'object'
    ? `${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
    : String(address)
console.log(`Kavlo is running at ${app.config.publicUrl}/ (listening on ${listening})`)
