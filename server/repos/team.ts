/*
 * Pages through the users whose parent is the given user, and returns with each slice the full
 * count, which limit and offset do not reduce.
 */
import { countRows, type Db } from '../db'

export interface TeamRow {
  avatar: string
  username: string
  mobile: string | null
  createdAt: number
}

/** The users someone invited, newest first. */
export function teamRepo(db: Db) {
  return {
    async page(userId: number, offset: number, limit: number): Promise<{ list: TeamRow[]; totalCount: number }> {
      // Matches one level only: people invited by an invited user are not included.
      const invited = db.selectFrom('users').where('parentId', '=', userId)
      const [list, totalCount] = await Promise.all([
        invited
          .select(['avatar', 'username', 'mobile', 'createdAt'])
          .orderBy('createdAt', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        countRows(invited),
      ])
      return { list, totalCount }
    },
  }
}

export type TeamRepo = ReturnType<typeof teamRepo>
