import type { Db } from '../db'

export interface CategoryRow {
  id: number
  /** 0 for a top-level category. */
  parentId: number
  name: string
  icon: string
}

export function categoriesRepo(db: Db) {
  return {
    // Top-level ones first, then each level in its shop order; the client builds the tree.
    async all(): Promise<CategoryRow[]> {
      return db
        .selectFrom('categories')
        .select((eb) => ['id', eb.fn.coalesce('parentId', eb.lit(0)).as('parentId'), 'name', 'icon'])
        .orderBy((eb) => eb('parentId', 'is not', null))
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },
  }
}

export type CategoriesRepo = ReturnType<typeof categoriesRepo>
