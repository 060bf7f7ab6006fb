import fp from 'fastify-plugin'
import { transaction, type Db, type Store } from '../db'
import { createRepos, type Repos } from '../repos'
import { ListCache } from '../repos/list-cache'
import { CONFIG_PLUGIN } from './config'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    store: Store
    /** The repositories; inside `transaction()`'s function their queries run in that transaction. */
    repos: Repos
    /** The public lists as read a moment ago; cleared by any write to their tables. */
    lists: ListCache
    /**
     * Runs `fn` in one database transaction with repositories bound to it: what it writes lands
     * whole or not at all. Everything `fn` starts that reaches this database (`app.repos`,
     * `app.db`, a repository taken earlier) runs in the same transaction; inside one already,
     * `fn` joins it and commits or rolls back with it.
     */
    transaction<T>(fn: (repos: Repos, trx: Db) => Promise<T>): Promise<T>
    /** Where uploaded pictures are kept; undefined when the app keeps none (a database in memory). */
    uploadsDir: string | undefined
  }
}

export interface DbPluginOptions extends Record<string, unknown> {
  store: Store
  tokenTtlMs?: number
  uploadsDir?: string
  /** How long a public list is kept; 0 reads it for every request. By default the setting's. */
  listCacheMs?: number
}

export const DB_PLUGIN = 'kavlo-db'

/** Hands the open database and its repositories to the app, and closes the database with it. */
export const dbPlugin = fp<DbPluginOptions>(
  async (app, { store, tokenTtlMs, uploadsDir, listCacheMs }) => {
    const lists = new ListCache(listCacheMs ?? app.config.listCacheMs)
    store.onWrite((tables) => lists.written(tables))
    app.decorate('store', store)
    app.decorate('db', store.db)
    app.decorate('uploadsDir', uploadsDir)
    app.decorate('lists', lists)
    app.decorate('repos', createRepos(store.db, { tokenTtlMs, lists }))
    app.decorate('transaction', <T>(fn: (repos: Repos, trx: Db) => Promise<T>) =>
      transaction(store.db, (trx) => fn(createRepos(trx, { tokenTtlMs }), trx)),
    )
    app.addHook('onClose', () => store.close())
  },
  { name: DB_PLUGIN, fastify: '5.x', dependencies: [CONFIG_PLUGIN] },
)
