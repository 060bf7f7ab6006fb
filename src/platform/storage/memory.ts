import type { StorageService } from './types'

/** Storage over any string map; the browser gives it localStorage, tests a Map. */
export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

// One prefix keeps clear() to this app's keys when the origin's storage is shared.
export const STORAGE_PREFIX = 'kavlo:'
const PREFIX = STORAGE_PREFIX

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

export function mapStore(map = new Map<string, string>()): StringStore & { map: Map<string, string> } {
  return {
    map,
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}
