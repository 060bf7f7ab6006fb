import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { listeningUrl, type Config } from './config'
import { checkSmsKey } from './sms/key-fingerprint'
import { openStore } from './db'
import { seedDemo } from './db/seed'
import { demoRoutes } from './demo/routes'
import { adminRoutes } from './admin'
import { authPlugin } from './plugins/auth'
import { compressPlugin } from './plugins/compress'
import { configPlugin } from './plugins/config'
import { corsPlugin } from './plugins/cors'
import { dbPlugin } from './plugins/db'
import { envelopePlugin } from './plugins/envelope'
import { requestLogPlugin } from './plugins/request-log'
import { securityPlugin } from './plugins/security'
import { stoppingPlugin } from './plugins/stopping'
import { webPlugin } from './plugins/web'
import { apiRoutes } from './routes'
import { REFUND_NOTIFY_PATH } from './pay/client'
import { NOTIFY_PATH } from './routes/pay/notify'
import { sharePageRoutes } from './routes/account/share-page'
import { createServices } from './services'

export interface AppOptions {
  /** The checked settings (`loadConfig()`, or `demoConfig()` in tests). */
  config: Config
  /** Log at the configured level (`config.logLevel`); off by default. */
  logger?: boolean
  /** Where the log goes when on: standard output unless given (tests read it). */
  logStream?: { write(line: string): void }
  /** Fill an empty database with the demo shop; by default in demo mode. */
  seed?: boolean
}

const CDN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'assets', 'static')

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // A copy: the public address may follow the listening port, and the caller's object stays as it was.
  const config: Config = { ...opts.config }
  const store = await openStore({
    dbFile: config.dbFile,
    databaseUrl: config.databaseUrl,
    poolSize: config.dbPoolSize,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs,
    demo: config.demo,
  })
  try {
    // Servers with another SMS key could check no code the others sent: refused before anything runs.
    await checkSmsKey(store.db, config.smsKey)
    if (opts.seed ?? config.demo) await seedDemo(store.db)
  } catch (err) {
    await store.close()
    throw err
  }

  // Uploads live beside the SQLite file, so one folder holds all the data; servers sharing
  // PostgreSQL share a folder too (data/uploads unless set).
  const uploadsDir = config.uploadsDir
    ? resolve(config.uploadsDir)
    : store.file
      ? join(dirname(resolve(store.file)), 'uploads')
      : store.kind === 'postgres'
        ? resolve('data', 'uploads')
        : undefined
  if (uploadsDir) mkdirSync(uploadsDir, { recursive: true })

  const app = Fastify({
    logger: opts.logger ? { level: config.logLevel, ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
    // Its own one line per request instead (plugins/request-log.ts), without the query.
    logController: new LogController({ disableRequestLogging: true }),
    // A request that reaches a stopping server is answered as any other (plugins/stopping.ts), in
    // the envelope: the listener is closed by then, so only connections already open bring one.
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    // Behind a proxy the client's address is the one it forwards, for the per-address limits.
    trustProxy: config.trustProxy,
  })
  try {
    await app.register(configPlugin, { config })
    await app.register(stoppingPlugin)
    await app.register(requestLogPlugin)
    await app.register(securityPlugin, { hsts: config.publicUrl.startsWith('https:') })
    // Before every route; WeChat Pay's notice is answered in its own plain format.
    await app.register(compressPlugin, { uncompressed: ['/api' + NOTIFY_PATH, '/api' + REFUND_NOTIFY_PATH] })
    await app.register(dbPlugin, { store, tokenTtlMs: config.tokenTtlMs, uploadsDir })
    await app.register(envelopePlugin)
    await app.register(corsPlugin)
    await app.register(authPlugin)
    const { services, simulators } = createServices(app, config)
    await app.register(apiRoutes, { prefix: '/api', services })
    // Demo mode only: the stand-ins for WeChat and WeChat Pay, spoken to by the same clients.
    if (simulators) await app.register(simulators, { prefix: '/api/sim' })
    await app.register(demoRoutes, { prefix: '/demo' })
    // The operator console's API, beside the app's: its own answers, sessions and forgery check.
    await app.register(adminRoutes, { prefix: '/admin/api', wxPay: services.wxPay })
    // The invitation link's landing page, outside /api: it is HTML for a browser.
    await app.register(sharePageRoutes)
    await app.register(webPlugin, { distDir: config.distDir, cdnDir: CDN_DIR, uploadsDir })
    // In demo mode without a public address, addresses follow where the server really listens.
    app.addHook('onListen', async () => {
      if (config.publicUrlSet) return
      const address = app.server.address()
      if (address && typeof address === 'object') config.publicUrl = listeningUrl(address.address, address.port)
    })
    await app.ready()
  } catch (err) {
    await app.close().catch(() => {})
    await store.close().catch(() => {})
    throw err
  }
  return app
}
