import type { Db } from '../db'

export interface RecordRow {
  lotteryName: string
  prizeName: string
  tips: string
  createdAt: number
  recordStatus: number
  prizeType: number
  content: string
}

/** A user's lottery records, newest first. */
export function recordsRepo(db: Db) {
  const pageStmt = db.prepare<[number, number, number], RecordRow>(
    `SELECT lottery_name AS lotteryName, prize_name AS prizeName, tips, created_at AS createdAt,
            record_status AS recordStatus, prize_type AS prizeType, content
     FROM lottery_records WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const countStmt = db.prepare<[number], number>('SELECT count(*) FROM lottery_records WHERE user_id = ?').pluck()
  return {
    page(userId: number, offset: number, limit: number): { list: RecordRow[]; totalCount: number } {
      return { list: pageStmt.all(userId, limit, offset), totalCount: countStmt.get(userId) ?? 0 }
    },
  }
}

export type RecordsRepo = ReturnType<typeof recordsRepo>
