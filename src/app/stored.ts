// Reading what storage holds of the sign-in. Nothing caches it: the signed-in state is what storage
// holds at the moment of asking.
import { isRecord } from '../api/payload'
import type { UserProfile } from '../api/records'
import type { StorageService } from '../platform/storage/types'
import { KEYS } from './storage-keys'

/** The user record as storage holds it: whatever the last answer or edit stored, field by field. */
export type StoredUser = Partial<UserProfile>

/** A stored text, or "" for anything else (a key never written, a record). */
export function storedText(storage: StorageService, key: string): string {
  const value = storage.getSync(key)
  return typeof value === 'string' ? value : ''
}

/** The sign-in token, or "" when signed out. */
export function storedToken(storage: StorageService): string {
  return storedText(storage, KEYS.tokenCode)
}

/** A record worth showing as a user: an object with something in it; an empty one is as good as none. */
export function isFilledRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length > 0
}

/** The stored user record, or undefined when storage holds none worth showing. */
export function storedUser(storage: StorageService): StoredUser | undefined {
  const value = storage.getSync(KEYS.user)
  return isFilledRecord(value) ? (value as StoredUser) : undefined
}
