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
  return {
    async page(userId: number, offset: number, limit: number): Promise<{ list: RecordRow[]; totalCount: number }> {
      const mine = db.selectFrom('lotteryRecords').where('userId', '=', userId)
      const [list, count] = await Promise.all([
        mine
          .select(['lotteryName', 'prizeName', 'tips', 'createdAt', 'recordStatus', 'prizeType', 'content'])
          .orderBy('createdAt', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list, totalCount: Number(count.n) }
    },
  }
}

export type RecordsRepo = ReturnType<typeof recordsRepo>
