import { appWide } from './shared'
import type { Db } from '../db'
import { createRepos, type Repos } from '../repos'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    repos: Repos
    /** Demo mode: demo data and the SMS, WeChat and payment simulators. */
    demo: boolean
  }
}

/** Hands the open database and its repositories to the app, and closes the database with it. */
export const dbPlugin = appWide<{ db: Db; demo: boolean; tokenTtlMs?: number }>(
  async (app, { db, demo, tokenTtlMs }) => {
    app.decorate('db', db)
    app.decorate('demo', demo)
    app.decorate('repos', createRepos(db, { tokenTtlMs }))
    app.addHook('onClose', async () => {
      if (db.open) db.close()
    })
  },
)
