/*
 * Pages through one user's lottery records, returning the requested slice together with the count
 * of all that user's records, so a caller can tell how many pages there are.
 */
import { countRows, type Db } from '../db'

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
  return {
    async page(userId: number, offset: number, limit: number): Promise<{ list: RecordRow[]; totalCount: number }> {
      // Kysely builders are immutable: the order, limit and offset added for the list never reach
      // the count.
      const mine = db.selectFrom('lotteryRecords').where('userId', '=', userId)
      const [list, totalCount] = await Promise.all([
        mine
          .select(['lotteryName', 'prizeName', 'tips', 'createdAt', 'recordStatus', 'prizeType', 'content'])
          .orderBy('createdAt', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        countRows(mine),
      ])
      return { list, totalCount }
    },
  }
}

export type RecordsRepo = ReturnType<typeof recordsRepo>
