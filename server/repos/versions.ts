import type { Db } from '../db'

export interface AppVersionRow {
  code: number
  content: string
  androidUrl: string
  iosUrl: string
}

export function versionsRepo(db: Db) {
  const latestStmt = db.prepare<[], AppVersionRow>(
    `SELECT code, content, android_url AS androidUrl, ios_url AS iosUrl
     FROM app_versions ORDER BY code DESC LIMIT 1`,
  )
  return {
    /** The release with the highest version code. */
    latest(): AppVersionRow | undefined {
      return latestStmt.get()
    },
  }
}

export type VersionsRepo = ReturnType<typeof versionsRepo>
