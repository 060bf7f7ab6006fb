import type { Db } from '../db'

export interface CategoryRow {
  id: number
  /** 0 for a top-level category. */
  parentId: number
  name: string
  icon: string
}

export function categoriesRepo(db: Db) {
  // Top-level ones first, then each level in its shop order; the client builds the tree.
  const allStmt = db.prepare<[], CategoryRow>(
    `SELECT id, coalesce(parent_id, 0) AS parentId, name, icon FROM categories
     ORDER BY parent_id IS NOT NULL, sort, id`,
  )
  return {
    all(): CategoryRow[] {
      return allStmt.all()
    },
  }
}

export type CategoriesRepo = ReturnType<typeof categoriesRepo>
