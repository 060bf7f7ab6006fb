import type { StorageService } from './types'

/**
 * A map of strings to keep the app's keys in: localStorage in the browser, Preferences read into
 * memory in the phone shells, a Map in tests.
 */
export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

// One prefix keeps clear() to this app's keys when the origin's storage is shared.
export const STORAGE_PREFIX = 'kavlo:'
const PREFIX = STORAGE_PREFIX

/** The app's storage over a string map: each record whole as JSON under the app's prefix. */
export class PrefixedStorage implements StorageService {
  constructor(private readonly store: StringStore) {}

  getSync<T = unknown>(key: string): T | '' {
    const raw = this.store.getItem(PREFIX + key)
    if (raw === null) return ''
    try {
      const value = JSON.parse(raw) as T | null
      return value === null || value === undefined ? '' : value
    } catch {
      // A value written outside the app as plain text still reads as that text.
      return raw as unknown as T
    }
  }

  setSync(key: string, value: unknown): void {
    this.store.setItem(PREFIX + key, JSON.stringify(value ?? ''))
  }

  async get<T = unknown>(key: string): Promise<T | ''> {
    return this.getSync<T>(key)
  }

  async set(key: string, value: unknown): Promise<void> {
    this.setSync(key, value)
  }

  remove(key: string): void {
    this.store.removeItem(PREFIX + key)
  }

  clear(): void {
    for (const k of this.store.keys()) if (k.startsWith(PREFIX)) this.store.removeItem(k)
  }
}
