// Who uploaded what: one row per stored picture, written when it is stored.
import type { Db } from '../db'

export function uploadOwnersRepo(db: Db) {
  return {
    async record(name: string, userId: number, now = Date.now()): Promise<void> {
      await db.insertInto('uploads').values({ name, userId, createdAt: now }).execute()
    },

    async isOwnedBy(name: string, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('uploads')
        .select('name')
        .where('name', '=', name)
        .where('userId', '=', userId)
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
