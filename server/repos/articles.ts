/*
 * Answers the article queries over one database handle. Both lists start from `newestFirst`, and
 * only the lookup by id loads `content`, which keeps the lists light.
 */
import { countRows, type Db } from '../db'

export interface ArticleSummary {
  id: number
  title: string
  cover: string
}

export function articlesRepo(db: Db) {
  // The id settles equal creation times; without it, such articles could change places between two
  // pages.
  const newestFirst = () => db.selectFrom('articles').orderBy('createdAt', 'desc').orderBy('id', 'desc')
  return {
    async recommended(limit = 5): Promise<ArticleSummary[]> {
      return newestFirst().select(['id', 'title', 'cover']).where('recommended', '=', 1).limit(limit).execute()
    },
    /** Every article, newest first. */
    async page(offset: number, limit: number): Promise<{ list: ArticleSummary[]; totalCount: number }> {
      // The count ignores the paging: with 12 articles, offset 10 and limit 5 give 2 rows and a
      // `totalCount` of 12.
      const [list, totalCount] = await Promise.all([
        newestFirst().select(['id', 'title', 'cover']).limit(limit).offset(offset).execute(),
        countRows(db.selectFrom('articles')),
      ])
      return { list, totalCount }
    },
    async byId(id: number): Promise<(ArticleSummary & { content: string }) | undefined> {
      return db
        .selectFrom('articles')
        .select(['id', 'title', 'cover', 'content'])
        .where('id', '=', id)
        .executeTakeFirst()
    },
  }
}

export type ArticlesRepo = ReturnType<typeof articlesRepo>
