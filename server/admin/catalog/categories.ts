import type { Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../../db'
import type { CategoriesTable } from '../../db/schema'
import { AdminError, operatorOf } from '../types'
import { created, deleted, updated, type RecordKind } from './writes'
import { body, found, idParams, optionalId, picture, sortValue, str, type IdParams } from './common'

export interface Category {
  id: number
  parentId: number | null
  name: string
  icon: string
  sort: number
}

const categoryOf = (c: Selectable<CategoriesTable>): Category => ({
  id: c.id,
  parentId: c.parentId,
  name: c.name,
  icon: c.icon,
  sort: c.sort,
})

const CATEGORY: RecordKind<Category> = { table: 'categories', entity: 'category', present: categoryOf }

const categoryBody = body(
  {
    parentId: { ...optionalId, default: null },
    name: str(20, 1),
    icon: picture(),
    sort: sortValue,
  },
  ['name'],
)
type CategoryBody = Static<typeof categoryBody>

const byId = (db: Db, id: number) => db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()

const hasChildren = async (db: Db, id: number) =>
  (await db.selectFrom('categories').select('id').where('parentId', '=', id).limit(1).executeTakeFirst()) !== undefined

/** The app shows two levels: a parent must be a top-level category, and a category with children stays one. */
async function checkParent(db: Db, parentId: number | null, self?: number): Promise<void> {
  if (parentId === null) return
  if (parentId === self) throw new AdminError(400, '上级分类不能是它自己')
  const parent = await byId(db, parentId)
  if (!parent) throw new AdminError(400, '上级分类不存在')
  if (parent.parentId !== null) throw new AdminError(400, '上级分类须为一级分类')
  if (self !== undefined && (await hasChildren(db, self)))
    throw new AdminError(409, '该分类有下级分类，不能再放到其他分类下')
}

export const categoryRoutes: FastifyPluginAsync = async (app) => {
  app.get('/categories', async () => ({
    list: (
      await app.db
        .selectFrom('categories')
        .selectAll()
        .orderBy((eb) => eb('parentId', 'is not', null))
        .orderBy('sort')
        .orderBy('id')
        .execute()
    ).map(categoryOf),
  }))

  app.post<{ Body: CategoryBody }>('/categories', { schema: { body: categoryBody } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      await checkParent(trx, req.body.parentId)
      return { category: await created(trx, operatorOf(req), CATEGORY, req.body) }
    }),
  )

  app.put<{ Params: IdParams; Body: CategoryBody }>(
    '/categories/:id',
    { schema: { params: idParams, body: categoryBody } },
    async (req) =>
      app.transaction(async (_repos, trx) => {
        const before = categoryOf(found(await byId(trx, req.params.id), '分类'))
        await checkParent(trx, req.body.parentId, before.id)
        return { category: await updated(trx, operatorOf(req), CATEGORY, before, req.body) }
      }),
  )

  app.delete<{ Params: IdParams }>('/categories/:id', { schema: { params: idParams } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      const before = categoryOf(found(await byId(trx, req.params.id), '分类'))
      if (await hasChildren(trx, before.id)) throw new AdminError(409, '该分类下还有下级分类，不能删除')
      const goods = await trx.selectFrom('goods').select('id').where('categoryId', '=', before.id).limit(1).execute()
      if (goods.length) throw new AdminError(409, '该分类下还有商品，不能删除')
      await deleted(trx, operatorOf(req), CATEGORY, before)
      return { ok: true }
    }),
  )
}
