import { prepared, type Db } from '../db'
import type { ListCache } from './list-cache'

export interface CategoryRow {
  id: number
  /** 0 for a top-level category. */
  parentId: number
  name: string
  icon: string
}

// Top-level ones first, then each level in its shop order; the client builds the tree.
const all = prepared((db: Db) =>
  db
    .selectFrom('categories')
    .select((eb) => ['id', eb.fn.coalesce('parentId', eb.lit(0)).as('parentId'), 'name', 'icon'])
    .orderBy((eb) => eb('parentId', 'is not', null))
    .orderBy('sort')
    .orderBy('id'),
)

export function categoriesRepo(db: Db, lists?: ListCache) {
  return {
    all(): Promise<CategoryRow[]> {
      return lists ? lists.get('categories', () => all(db)) : all(db)
    },
  }
}

export type CategoriesRepo = ReturnType<typeof categoriesRepo>
