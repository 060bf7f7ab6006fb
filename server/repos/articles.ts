import type { Db } from '../db'

export interface ArticleSummary {
  id: number
  title: string
  cover: string
}

export function articlesRepo(db: Db) {
  const recommendedStmt = db.prepare<[number], ArticleSummary>(
    'SELECT id, title, cover FROM articles WHERE recommended = 1 ORDER BY created_at DESC, id DESC LIMIT ?',
  )
  const pageStmt = db.prepare<[number, number], ArticleSummary>(
    'SELECT id, title, cover FROM articles ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  const countStmt = db.prepare<[], number>('SELECT count(*) FROM articles').pluck()
  const byIdStmt = db.prepare<[number], ArticleSummary & { content: string }>(
    'SELECT id, title, cover, content FROM articles WHERE id = ?',
  )
  return {
    recommended(limit = 5): ArticleSummary[] {
      return recommendedStmt.all(limit)
    },
    /** Every article, newest first. */
    page(offset: number, limit: number): { list: ArticleSummary[]; totalCount: number } {
      return { list: pageStmt.all(limit, offset), totalCount: countStmt.get() ?? 0 }
    },
    byId(id: number) {
      return byIdStmt.get(id)
    },
  }
}

export type ArticlesRepo = ReturnType<typeof articlesRepo>
