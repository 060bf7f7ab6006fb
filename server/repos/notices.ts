/*
 * Serves notices as headlines in lists and with their text one at a time. The ticker and the paged
 * list share `newestFirst`, so a notice keeps its relative place in both.
 */
import { countRows, type Db } from '../db'

export interface NoticeHeadline {
  id: number
  title: string
}

export function noticesRepo(db: Db) {
  // Notices created at the same moment fall back to the higher id first, which keeps pages stable.
  const newestFirst = () => db.selectFrom('notices').orderBy('createdAt', 'desc').orderBy('id', 'desc')
  return {
    /** Recommended headlines for the home ticker, newest first. */
    async recommended(limit = 10): Promise<NoticeHeadline[]> {
      return newestFirst().select(['id', 'title']).where('recommended', '=', 1).limit(limit).execute()
    },
    /** Every notice, newest first. */
    async page(offset: number, limit: number): Promise<{ list: NoticeHeadline[]; totalCount: number }> {
      // The total counts the whole table, not the rows of this page.
      const [list, totalCount] = await Promise.all([
        newestFirst().select(['id', 'title']).limit(limit).offset(offset).execute(),
        countRows(db.selectFrom('notices')),
      ])
      return { list, totalCount }
    },
    // An unknown id gives undefined; a notice need not be recommended to be read.
    async byId(id: number): Promise<(NoticeHeadline & { content: string }) | undefined> {
      return db.selectFrom('notices').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
    },
  }
}

export type NoticesRepo = ReturnType<typeof noticesRepo>
