import { appWide } from './shared'
import { transaction, type Db, type Store } from '../db'
import { createRepos, type Repos } from '../repos'
import { ListCache } from '../repos/list-cache'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    store: Store
    repos: Repos
    /** The public lists as read a moment ago; cleared by any write to their tables. */
    lists: ListCache
    /**
     * Runs `fn` in one database transaction with repositories bound to it: what it writes lands
     * whole or not at all. Inside, use only the repositories it hands over: on SQLite `app.repos`
     * would wait for this very transaction to end.
     */
    transaction<T>(fn: (repos: Repos, trx: Db) => Promise<T>): Promise<T>
    /** Where uploaded pictures are kept; undefined when the app keeps none (a database in memory). */
    uploadsDir: string | undefined
    /** Demo mode: demo data, and the SMS, WeChat and payment simulators. */
    demo: boolean
  }
}

export interface DbPluginOptions extends Record<string, unknown> {
  store: Store
  demo: boolean
  tokenTtlMs?: number
  uploadsDir?: string
  /** How long a public list is kept; 0 reads it for every request. By default the setting's. */
  listCacheMs?: number
}

/** Hands the open database and its repositories to the app, and closes the database with it. */
export const dbPlugin = appWide<DbPluginOptions>(async (app, { store, demo, tokenTtlMs, uploadsDir, listCacheMs }) => {
  const lists = new ListCache(listCacheMs ?? app.config?.listCacheMs ?? 0)
  store.onWrite((tables) => lists.written(tables))
  app.decorate('store', store)
  app.decorate('db', store.db)
  app.decorate('demo', demo)
  app.decorate('uploadsDir', uploadsDir)
  app.decorate('lists', lists)
  app.decorate('repos', createRepos(store.db, { tokenTtlMs, lists }))
  app.decorate('transaction', <T>(fn: (repos: Repos, trx: Db) => Promise<T>) =>
    transaction(store.db, (trx) => fn(createRepos(trx, { tokenTtlMs }), trx)),
  )
  app.addHook('onClose', () => store.close())
})
