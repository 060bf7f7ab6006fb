import { insideTransaction } from '../db'

/**
 * The public lists (the goods feed, recommendations, categories, ads) as this server read them a
 * moment ago: every visitor asks for the same few pages, so each is read once per `ttlMs` instead
 * of once per request. Any write to their tables through the query builder of this server clears
 * it (the store tells of each write); another server's write is seen once the entry has lived
 * `ttlMs`, which bounds how stale a list can be. Values are shared between requests: read them,
 * never change them.
 */
export class ListCache {
  /** The tables whose writes clear it, by their database names. */
  static readonly TABLES: ReadonlySet<string> = new Set(['goods', 'categories', 'advertisements'])

  readonly #entries = new Map<string, { until: number; value: Promise<unknown> }>()

  constructor(
    readonly ttlMs: number,
    private readonly maxEntries = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The value kept for `key`, or what `load` gives (kept for `ttlMs`; one load for callers at once).
   * Inside a transaction it always loads: the transaction reads its own writes, which nobody else
   * may see before it commits, and a load shared with a request outside would wait for it.
   */
  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0 || insideTransaction()) return load()
    const now = this.now()
    const kept = this.#entries.get(key)
    if (kept && kept.until > now) return kept.value as Promise<T>
    if (kept) this.#entries.delete(key)
    else if (this.#entries.size >= this.maxEntries) this.#entries.delete(this.#entries.keys().next().value!)
    const value = load()
    const entry = { until: now + this.ttlMs, value }
    this.#entries.set(key, entry)
    // A failed read is not kept; a later clear() has dropped this entry already.
    value.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key)
    })
    return value
  }

  /** Forgets everything; a read still running keeps its answer to itself. */
  clear(): void {
    this.#entries.clear()
  }

  /** Clears it when `tables` (from the store's write feed) include one of its own. */
  written(tables: ReadonlySet<string>): void {
    for (const t of tables) if (ListCache.TABLES.has(t)) return this.clear()
  }
}
