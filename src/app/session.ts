import { isRecord } from '../api/payload'
import type { StorageService } from '../platform/storage/types'
import { KEYS } from './storage-keys'

/** The app-wide session store. Start-up is its only caller; screens read the sign-in state from storage. */
export class SessionStore {
  user: Record<string, unknown> | null = null

  login(user: Record<string, unknown>): void {
    this.user = user
  }
}

function hasId(value: unknown): value is Record<string, unknown> & { id: unknown } {
  if (!isRecord(value)) return false
  const id = value.id
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0'
}

/** App start: restores the session from `userInfo` when it holds a record with an id. */
export async function startUp(storage: StorageService, session: SessionStore): Promise<void> {
  if (!hasId(storage.getSync(KEYS.userInfo))) return
  try {
    const again = await storage.get(KEYS.userInfo)
    if (hasId(again)) session.login(again)
  } catch {
    // A failed read leaves the app signed out of the store; nothing reads it.
  }
}
