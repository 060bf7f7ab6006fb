import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { isMemory, migrate, openDatabase } from './db'
import { seedDemo } from './db/seed'
import { demoRoutes } from './demo/routes'
import { authPlugin } from './plugins/auth'
import { corsPlugin } from './plugins/cors'
import { dbPlugin } from './plugins/db'
import { envelopePlugin } from './plugins/envelope'
import { webPlugin } from './plugins/web'
import { apiRoutes } from './routes'
import { sharePageRoutes } from './routes/account/share-page'

export interface AppOptions {
  dbFile: string
  demo: boolean
  distDir?: string
  logger?: boolean
}

const CDN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'assets', 'static')

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const db = openDatabase(opts.dbFile)
  try {
    migrate(db)
    if (opts.demo) seedDemo(db)
  } catch (err) {
    db.close()
    throw err
  }

  // Uploads live beside the database file, so one folder holds all the data.
  let uploadsDir: string | undefined
  if (!isMemory(opts.dbFile)) {
    uploadsDir = join(dirname(resolve(opts.dbFile)), 'uploads')
    mkdirSync(uploadsDir, { recursive: true })
  }

  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    bodyLimit: 1024 * 1024,
  })
  try {
    await app.register(dbPlugin, { db, demo: opts.demo })
    await app.register(envelopePlugin)
    await app.register(corsPlugin)
    await app.register(authPlugin)
    await app.register(apiRoutes, { prefix: '/api' })
    await app.register(demoRoutes, { prefix: '/demo' })
    // The invitation link's landing page, outside /api: it is HTML for a browser.
    await app.register(sharePageRoutes)
    await app.register(webPlugin, { distDir: opts.distDir, cdnDir: CDN_DIR, uploadsDir })
    await app.ready()
  } catch (err) {
    await app.close().catch(() => {})
    if (db.open) db.close()
    throw err
  }
  return app
}
