import { ConfigError, listensBeyondLoopback, loadConfig, type Config } from './config'
import { buildApp } from './app'

let config: Config
try {
  config = loadConfig()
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
}

let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp({ config, logger: true })
} catch (err) {
  // Most often the database: unreachable, refused the login, or a migration failed. The message
  // names the cause; the address and its password are never printed.
  console.error(`Kavlo cannot start: ${(err as Error).message}`)
  process.exit(1)
}
// A stop waits this long for the requests in flight, then the process goes anyway.
const STOP_GRACE_MS = 10_000

// Handlers first: a stop asked for as soon as the server says it runs must find them in place.
// On a stop the server takes no new requests (a load balancer's health probe gets 503), answers
// those in flight, then closes its database.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    const late = setTimeout(() => {
      console.error(`Kavlo: requests still running after ${STOP_GRACE_MS / 1000} s, stopping anyway`)
      process.exit(1)
    }, STOP_GRACE_MS)
    late.unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
await app.listen({ port: config.port, host: config.host })
console.log(`Kavlo is running at ${app.config.publicUrl}/`)
