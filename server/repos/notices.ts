import type { Db } from '../db'

export interface NoticeHeadline {
  id: number
  title: string
}

export function noticesRepo(db: Db) {
  const recommendedStmt = db.prepare<[number], NoticeHeadline>(
    'SELECT id, title FROM notices WHERE recommended = 1 ORDER BY created_at DESC, id DESC LIMIT ?',
  )
  const pageStmt = db.prepare<[number, number], NoticeHeadline>(
    'SELECT id, title FROM notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  const countStmt = db.prepare<[], number>('SELECT count(*) FROM notices').pluck()
  const byIdStmt = db.prepare<[number], NoticeHeadline & { content: string }>(
    'SELECT id, title, content FROM notices WHERE id = ?',
  )
  return {
    /** Recommended headlines for the home ticker, newest first. */
    recommended(limit = 10): NoticeHeadline[] {
      return recommendedStmt.all(limit)
    },
    /** Every notice, newest first. */
    page(offset: number, limit: number): { list: NoticeHeadline[]; totalCount: number } {
      return { list: pageStmt.all(limit, offset), totalCount: countStmt.get() ?? 0 }
    },
    byId(id: number) {
      return byIdStmt.get(id)
    },
  }
}

export type NoticesRepo = ReturnType<typeof noticesRepo>
