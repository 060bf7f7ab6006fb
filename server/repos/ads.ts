import type { Db } from '../db'

export interface Advertisement {
  id: number
  image: string
  type: string
  content: string
}

export function adsRepo(db: Db) {
  const byPlace = (place: string, amount: number) =>
    db
      .selectFrom('advertisements')
      .select(['id', 'image', 'type', 'content'])
      .where('place', '=', place)
      .where('active', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(amount)
  return {
    /** The active ads of a place, in their sort order. */
    async list(place: string, amount: number): Promise<Advertisement[]> {
      return byPlace(place, amount).execute()
    },
    async first(place: string): Promise<Advertisement | undefined> {
      return byPlace(place, 1).executeTakeFirst()
    },
  }
}

export type AdsRepo = ReturnType<typeof adsRepo>
