import type { StringStore } from './prefixed'

/** A string store over a Map, for tests: what it holds is in `map`. */
export function mapStore(map = new Map<string, string>()): StringStore & { map: Map<string, string> } {
  return {
    map,
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}
