import type { Db } from '../db'

export interface Advertisement {
  id: number
  image: string
  type: string
  content: string
}

export function adsRepo(db: Db) {
  const byPlace = db.prepare<[string, number], Advertisement>(
    `SELECT id, image, type, content FROM advertisements
     WHERE place = ? AND active = 1 ORDER BY sort, id LIMIT ?`,
  )
  return {
    /** The active ads of a place, in their sort order. */
    list(place: string, amount: number): Advertisement[] {
      return byPlace.all(place, amount)
    },
    first(place: string): Advertisement | undefined {
      return byPlace.get(place, 1)
    },
  }
}

export type AdsRepo = ReturnType<typeof adsRepo>
