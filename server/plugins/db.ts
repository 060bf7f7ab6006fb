import { appWide } from './shared'
import { transaction, type Db, type Store } from '../db'
import { createRepos, type Repos } from '../repos'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    store: Store
    repos: Repos
    /**
     * Runs `fn` in one database transaction with repositories bound to it: what it writes lands
     * whole or not at all. Inside, use only the repositories it hands over: on SQLite `app.repos`
     * would wait for this very transaction to end.
     */
    transaction<T>(fn: (repos: Repos, trx: Db) => Promise<T>): Promise<T>
    /** Where uploaded pictures are kept; undefined when the app keeps none (a database in memory). */
    uploadsDir: string | undefined
    /** Demo mode: demo data and the SMS, WeChat and payment simulators. */
    demo: boolean
  }
}

/** Hands the open database and its repositories to the app, and closes the database with it. */
export const dbPlugin = appWide<{ store: Store; demo: boolean; tokenTtlMs?: number; uploadsDir?: string }>(
  async (app, { store, demo, tokenTtlMs, uploadsDir }) => {
    const options = { tokenTtlMs }
    app.decorate('store', store)
    app.decorate('db', store.db)
    app.decorate('demo', demo)
    app.decorate('uploadsDir', uploadsDir)
    app.decorate('repos', createRepos(store.db, options))
    app.decorate('transaction', <T>(fn: (repos: Repos, trx: Db) => Promise<T>) =>
      transaction(store.db, (trx) => fn(createRepos(trx, options), trx)),
    )
    app.addHook('onClose', () => store.close())
  },
)
