import type { Db } from '../db'

export interface AppVersionRow {
  code: number
  content: string
  androidUrl: string
  iosUrl: string
}

export function versionsRepo(db: Db) {
  return {
    /** The release with the highest version code (of two with one code, the later written). */
    async latest(): Promise<AppVersionRow | undefined> {
      return db
        .selectFrom('appVersions')
        .select(['code', 'content', 'androidUrl', 'iosUrl'])
        .orderBy('code', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },
  }
}

export type VersionsRepo = ReturnType<typeof versionsRepo>
