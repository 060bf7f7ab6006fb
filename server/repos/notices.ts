import type { Db } from '../db'

export interface NoticeHeadline {
  id: number
  title: string
}

export function noticesRepo(db: Db) {
  const recommendedStmt = db.prepare<[number], NoticeHeadline>(
    'SELECT id, title FROM notices WHERE recommended = 1 ORDER BY created_at DESC, id DESC LIMIT ?',
  )
  return {
    /** Recommended headlines for the home ticker, newest first. */
    recommended(limit = 10): NoticeHeadline[] {
      return recommendedStmt.all(limit)
    },
  }
}

export type NoticesRepo = ReturnType<typeof noticesRepo>
