/*
 * Serves the console's list, create, change and delete endpoints for three tables that are handled
 * alike. contentRoutes describes each table once, and kindRoutes turns a description into four
 * routes. A request body is checked against the kind's schema, turned into columns by `values`,
 * and written inside a transaction through the helpers from ./writes, which are given the
 * operator. Stored rows leave through `record`, so lists and the "before" states handed to those
 * helpers have the same shape.
 */
import { Type, type Static, type TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { isUniqueViolation, type Db } from '../../db'
import type { AuditEntry } from '../audit'
import { AdminError, operatorOf } from '../types'
import { created, deleted, updated, type RecordKind } from './writes'
import {
  body,
  bool,
  flag,
  found,
  html,
  idParams,
  integer,
  link,
  offsetOf,
  pageQuery,
  picture,
  str,
  type IdParams,
  type PageQuery,
} from './common'

type Table = 'notices' | 'articles' | 'appVersions'

/** One kind of record that the console lists newest first, creates, changes and deletes as it is. */
interface Kind<B extends TObject, R extends { id: number }> {
  path: string
  table: Table
  /** Its name in the audit log. */
  entity: AuditEntry['entity']
  /** What it is called in a refusal ("公告不存在"). */
  what: string
  body: B
  /**
   * Turns a stored row into what the console sees; it also builds the state passed on when a row
   * is changed or deleted.
   */
  record: (row: any) => R
  /**
   * Gives the columns an operator may set. createdAt is not among them, because the create route
   * adds it itself.
   */
  values: (b: Static<B>) => Record<string, unknown>
  /** The message for a value that must be unique and is not. */
  duplicate?: string
}

function kindRoutes<B extends TObject, R extends { id: number }>(app: FastifyInstance, k: Kind<B, R>): void {
  // One table of three, chosen by the kind: the builder cannot follow the choice, so it is loose here.
  const on = (db: Db) => db as unknown as Kysely<Record<Table, any>>
  const kind: RecordKind<R> = { table: k.table, entity: k.entity, present: k.record }
  // Takes the handle as a parameter so that a handler can read through its own transaction. It
  // gives undefined when no row has the id, which the callers pass to `found` together with
  // `what`.
  const byId = (db: Db, id: number) => on(db).selectFrom(k.table).selectAll().where('id', '=', id).executeTakeFirst()
  // A unique value taken already is the operator's conflict, not a failure.
  const writing = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run()
    } catch (err) {
      // Only a kind with a `duplicate` message gets the 409, which here means versions. For the
      // others a unique violation is rethrown unchanged, like any other error.
      if (k.duplicate && isUniqueViolation(err)) throw new AdminError(409, k.duplicate)
      throw err
    }
  }

  app.get<{ Querystring: PageQuery }>(k.path, { schema: { querystring: pageQuery } }, async (req) => {
    // The page and the total are separate queries run side by side. Ordering by id after createdAt
    // settles the order of rows made in the same millisecond, so that they don't switch places
    // between pages.
    const [rows, total] = await Promise.all([
      on(app.db)
        .selectFrom(k.table)
        .selectAll()
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .limit(req.query.size)
        .offset(offsetOf(req.query))
        .execute(),
      on(app.db)
        .selectFrom(k.table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    // A database driver may return a count as a string, as PostgreSQL's does for bigint; the type
    // argument above converts nothing, so Number() does.
    return { list: rows.map(k.record), total: Number(total.n) }
  })

  app.post<{ Body: Static<B> }>(k.path, { schema: { body: k.body } }, async (req) =>
    writing(() =>
      app.transaction(async (_repos, trx) => {
        // createdAt is spread in last and comes from the server's clock, in milliseconds.
        const values = { ...k.values(req.body as Static<B>), createdAt: Date.now() }
        // The answer is keyed by the entity, so a new notice comes back as { notice: … }.
        return { [k.entity]: await created(trx, operatorOf(req), kind, values) }
      }),
    ),
  )

  app.put<{ Params: IdParams; Body: Static<B> }>(
    `${k.path}/:id`,
    { schema: { params: idParams, body: k.body } },
    async (req) =>
      writing(() =>
        app.transaction(async (_repos, trx) => {
          // The old state is read in the transaction that changes it, and a missing id has to stop
          // here, before anything is written.
          const before = k.record(found(await byId(trx, req.params.id), k.what))
          return { [k.entity]: await updated(trx, operatorOf(req), kind, before, k.values(req.body as Static<B>)) }
        }),
      ),
  )

  app.delete<{ Params: IdParams }>(`${k.path}/:id`, { schema: { params: idParams } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      // Not wrapped in `writing`, since a delete sets no value that could collide with a unique
      // one.
      await deleted(trx, operatorOf(req), kind, k.record(found(await byId(trx, req.params.id), k.what)))
      return { ok: true }
    }),
  )
}

const title = str(100, 1)

const noticeBody = body({ title, content: html, recommended: flag(false) }, ['title'])
const articleBody = body({ title, cover: picture(), content: html, recommended: flag(false) }, ['title'])
const versionBody = body(
  {
    code: Type.Unsafe<number>(integer(1, 2_000_000_000)),
    content: html,
    androidUrl: link,
    iosUrl: link,
  },
  ['code'],
)

/** Notices, articles and the app's versions: records the console writes as they are shown. */
export const contentRoutes: FastifyPluginAsync = async (app) => {
  kindRoutes(app, {
    path: '/notices',
    table: 'notices',
    entity: 'notice',
    what: '公告',
    body: noticeBody,
    record: (n: any) => ({
      id: n.id,
      title: n.title,
      content: n.content,
      recommended: bool(n.recommended),
      createdAt: n.createdAt,
    }),
    // Flags are stored as 1 or 0; `record` above turns them back into booleans with `bool`.
    values: (b) => ({ title: b.title, content: b.content, recommended: b.recommended ? 1 : 0 }),
  })
  kindRoutes(app, {
    path: '/articles',
    table: 'articles',
    entity: 'article',
    what: '文章',
    body: articleBody,
    record: (a: any) => ({
      id: a.id,
      title: a.title,
      cover: a.cover,
      content: a.content,
      recommended: bool(a.recommended),
      createdAt: a.createdAt,
    }),
    values: (b) => ({ title: b.title, cover: b.cover, content: b.content, recommended: b.recommended ? 1 : 0 }),
  })
  kindRoutes(app, {
    path: '/versions',
    table: 'appVersions',
    entity: 'version',
    what: '版本',
    body: versionBody,
    duplicate: '该版本号已存在',
    record: (v: any) => ({
      id: v.id,
      code: v.code,
      content: v.content,
      androidUrl: v.androidUrl,
      iosUrl: v.iosUrl,
      createdAt: v.createdAt,
    }),
    values: (b) => ({ code: b.code, content: b.content, androidUrl: b.androidUrl, iosUrl: b.iosUrl }),
  })
}
