import type { Db } from '../db'

export interface TeamRow {
  avatar: string
  username: string
  mobile: string | null
  createdAt: number
}

/** The users someone invited, newest first. */
export function teamRepo(db: Db) {
  const pageStmt = db.prepare<[number, number, number], TeamRow>(
    `SELECT avatar, username, mobile, created_at AS createdAt FROM users WHERE parent_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const countStmt = db.prepare<[number], number>('SELECT count(*) FROM users WHERE parent_id = ?').pluck()
  return {
    page(userId: number, offset: number, limit: number): { list: TeamRow[]; totalCount: number } {
      return { list: pageStmt.all(userId, limit, offset), totalCount: countStmt.get(userId) ?? 0 }
    },
  }
}

export type TeamRepo = ReturnType<typeof teamRepo>
