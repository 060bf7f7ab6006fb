import type { WechatResult } from './types'
import { AUTH_FAILED, messageOr, requestJson } from './identity'
import { AUTH_RECORD_KEY, type AuthHost, type KeptRecord } from './web-oauth'

const STATE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const STATE_LENGTH = 24

/** Random url-safe text: WeChat carries it back unchanged, and another page cannot guess it. */
function freshState(): string {
  const bytes = new Uint8Array(STATE_LENGTH)
  crypto.getRandomValues(bytes)
  // 256 is a multiple of 64: every character is equally likely.
  return Array.from(bytes, (b) => STATE_CHARS[b & 63]).join('')
}

/** Keeps where the app is, then leaves for the authorisation address the backend gives. */
export async function leaveForAuthorization(host: AuthHost, baseUri: string): Promise<WechatResult<{ code: string }>> {
  const state = freshState()
  const query = new URLSearchParams({ state, redirect: host.origin + host.pathname })
  let answer: Record<string, unknown>
  try {
    answer = await requestJson(baseUri.replace(/\/$/, '') + '/login/weixin/web?' + query.toString())
  } catch {
    return { ok: false, reason: 'error', message: AUTH_FAILED }
  }
  const url = answer.url
  // Only a web address is followed: a page is never handed a script address to run.
  if (answer.code !== 0 || typeof url !== 'string' || !/^https?:\/\//i.test(url)) {
    return { ok: false, reason: 'error', message: messageOr(answer, AUTH_FAILED) }
  }
  const record: KeptRecord = { state, historyState: host.historyState, hash: host.hash, at: host.now() }
  try {
    host.session.setItem(AUTH_RECORD_KEY, JSON.stringify(record))
  } catch {
    // Without the record the return would be refused: better not to leave at all.
    return { ok: false, reason: 'error', message: AUTH_FAILED }
  }
  host.leave(url)
  return new Promise(() => {})
}
