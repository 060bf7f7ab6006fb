import { PrefixedStorage, type StringStore } from './prefixed'

export function createWebStorage(ls: Storage = localStorage): PrefixedStorage {
  const store: StringStore = {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
  }
  return new PrefixedStorage(store)
}
