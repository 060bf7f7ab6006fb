import type { WechatResult } from './types'

/** Where the page keeps what it needs to come back to itself from WeChat's authorisation page. */
export const AUTH_RECORD_KEY = 'kavlo:wx-oauth'
/** A return later than this belongs to an abandoned attempt. */
export const AUTH_RECORD_MAX_AGE_MS = 10 * 60_000

/** The parts of the window the authorisation uses (a fake in tests). */
export interface AuthHost {
  readonly origin: string
  readonly pathname: string
  readonly search: string
  readonly hash: string
  readonly historyState: unknown
  /** history.replaceState: the address changes, the page stays. */
  replaceAddress(state: unknown, url: string): void
  /** location.replace: the authorisation page takes this entry, so back does not return to a stale one. */
  leave(url: string): void
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  now(): number
}

export function browserAuthHost(): AuthHost {
  return {
    get origin() {
      return location.origin
    },
    get pathname() {
      return location.pathname
    },
    get search() {
      return location.search
    },
    get hash() {
      return location.hash
    },
    get historyState(): unknown {
      return history.state
    },
    replaceAddress: (state, url) => history.replaceState(state, '', url),
    leave: (url) => location.replace(url),
    get session() {
      return sessionStorage
    },
    now: () => Date.now(),
  }
}

/** What the page keeps while it is away: the state WeChat must bring back, and where the app was. */
export interface KeptRecord {
  state: string
  historyState: unknown
  hash: string
  at: number
}

function isKept(v: unknown): v is KeptRecord {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  return typeof r.state === 'string' && typeof r.hash === 'string' && typeof r.at === 'number'
}

/**
 * The official account's web authorisation: the page leaves for WeChat's authorisation page and is
 * opened again with `?code&state`. What the app showed is kept in the tab beforehand and put back on
 * return, and the code is held for the sign-in that asked for it.
 */
export class WebAuthorization {
  private code = ''

  constructor(private readonly host: AuthHost = browserAuthHost()) {}

  /**
   * On start, before the address is read for the first screen: an address with `state` is a return
   * from the authorisation. Only the state this tab sent, lately, counts; the address loses
   * `code` and `state` either way, so neither a reload nor a shared link carries them on.
   */
  takeReturn(): void {
    const { host } = this
    const query = new URLSearchParams(host.search)
    const state = query.get('state')
    if (state === null) return
    const code = query.get('code') ?? ''
    const kept = this.spendRecord()
    query.delete('state')
    query.delete('code')
    const rest = query.toString()
    const address = host.pathname + (rest ? '?' + rest : '')
    const age = kept ? host.now() - kept.at : -1
    if (kept && kept.state === state && age >= 0 && age < AUTH_RECORD_MAX_AGE_MS) {
      host.replaceAddress(kept.historyState, address + kept.hash)
      // Without a code the user refused: nothing waits, and the screen stays as it was left.
      this.code = code
    } else {
      host.replaceAddress(host.historyState, address + host.hash)
    }
  }

  /** A returned code waits for the next sign-in. */
  returned(): boolean {
    return this.code !== ''
  }

  /** The returned code, once: WeChat honours a code once. */
  takeCode(): string {
    const code = this.code
    this.code = ''
    return code
  }

  /**
   * Asks the backend for the authorisation address and leaves for it. Resolves only when that fails:
   * after leaving, the page is gone and the sign-in goes on from `takeReturn`. Loaded on the tap.
   */
  async leave(baseUri: string): Promise<WechatResult<{ code: string }>> {
    return (await import('./web-oauth-leave')).leaveForAuthorization(this.host, baseUri)
  }

  private spendRecord(): KeptRecord | null {
    try {
      const text = this.host.session.getItem(AUTH_RECORD_KEY)
      this.host.session.removeItem(AUTH_RECORD_KEY)
      const v: unknown = text ? JSON.parse(text) : null
      return isKept(v) ? v : null
    } catch {
      return null
    }
  }
}
