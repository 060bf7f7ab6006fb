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
  return {
    recommended(limit = 5): ArticleSummary[] {
      return recommendedStmt.all(limit)
    },
  }
}

export type ArticlesRepo = ReturnType<typeof articlesRepo>
