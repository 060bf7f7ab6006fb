import { loadConfig } from './config'
import { buildApp } from './app'

const config = loadConfig()
const app = await buildApp({ dbFile: config.dbFile, demo: config.demo, distDir: config.distDir, logger: true })
await app.listen({ port: config.port, host: config.host })

// A wildcard address is where the server listens, not one a browser can open.
const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
const shownHost = host.includes(':') ? `[${host}]` : host
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
console.log(`Kavlo is running at http://${shownHost}:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
