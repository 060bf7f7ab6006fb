import { prepared, type Db } from '../db'
import type { ListCache } from './list-cache'

export interface Advertisement {
  id: number
  image: string
  type: string
  content: string
}

const byPlace = prepared((db: Db, place: string, amount: number) =>
  db
    .selectFrom('advertisements')
    .select(['id', 'image', 'type', 'content'])
    .where('place', '=', place)
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(amount),
)

export function adsRepo(db: Db, lists?: ListCache) {
  const list = (place: string, amount: number): Promise<Advertisement[]> =>
    lists ? lists.get(`ads:${place}:${amount}`, () => byPlace(db, place, amount)) : byPlace(db, place, amount)
  return {
    /** The active ads of a place, in their sort order. */
    list,
    async first(place: string): Promise<Advertisement | undefined> {
      return (await list(place, 1))[0]
    },
  }
}

export type AdsRepo = ReturnType<typeof adsRepo>
