import type { StorageService } from '../platform/storage/types'
import { KEYS } from '../app/storage-keys'

// Invite codes are short letters and digits; anything else in the address is not one.
const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The app opened from an invitation link ("?invite=CODE", from the share page) keeps the code for the
 * invite step of sign-up, and drops it from the address, so a reload or a bookmark does not carry it.
 */
export function takeInviteLink(storage: StorageService, w: Pick<Window, 'location' | 'history'> = window): void {
  const url = new URL(w.location.href)
  const code = url.searchParams.get('invite')
  if (code === null) return
  if (INVITE_CODE.test(code)) storage.setSync(KEYS.invitedBy, code)
  url.searchParams.delete('invite')
  w.history.replaceState(w.history.state, '', url.pathname + url.search + url.hash)
}
