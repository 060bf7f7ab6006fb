import type { Navigator, PageHooks, RouteInfo, RouteQuery, ShownWatch } from './types'

export interface NavEntry {
  readonly key: number
  readonly route: string
  /** The exact route text it was opened with, without the leading slash; replaceQuery rewrites it. */
  url: string
  query: RouteQuery
  rawQuery: string
  readonly info: RouteInfo
  title: string
  vm?: PageHooks
  visible: boolean
  /**
   * Has been on top once. Only such entries are drawn: a screen restored under another one (a deep
   * link, a reload) is created, loads and runs its hooks when the user first comes back to it.
   */
  drawn: boolean
  closed: boolean
  /** Where the screen was scrolled to at the last look, scroll or resize. */
  scrollTop: number
  /** The content height last seen, or -1 before the first look. */
  contentHeight: number
}

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export interface NavStackOptions {
  routes: readonly RouteInfo[]
  /** Whether a screen is registered for the route; routes without one behave as unknown. */
  hasScreen(route: string): boolean
  onUnknown(url: string): void
  log(error: unknown): void
}

/** Distance from the bottom, in px, within which a scroll counts as arriving at the bottom. */
export const REACH_BOTTOM_DISTANCE = 50

export function parseRoute(url: string): { path: string; rawQuery: string; query: RouteQuery } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const rawQuery = q < 0 ? '' : url.slice(q + 1)
  const query: RouteQuery = {}
  if (rawQuery) {
    for (const pair of rawQuery.split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      if (!(name in query)) query[name] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { path, rawQuery, query }
}

/** Resolves "regmobile" or "../user/bind" against the folder of `from`; "/pages/..." and "pages/..." are absolute. */
export function resolveRoute(url: string, from: string | undefined): string {
  if (url.startsWith('/')) return url.slice(1)
  if (url.startsWith('pages/') || !from) return url
  const parts = from.split('/').slice(0, -1)
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  for (const seg of path.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.' && seg !== '') parts.push(seg)
  }
  return parts.join('/') + (q < 0 ? '' : url.slice(q))
}

/** How far, in px, the end of the content lies below the window when scrolled to `scrollTop`. */
function distanceToBottom(m: ScrollMetrics, scrollTop: number): number {
  return m.scrollHeight - m.clientHeight - scrollTop
}

type Listener = (stack: readonly NavEntry[]) => void

/**
 * The navigation stack: one tab screen at the bottom (the three tab screens are created on first
 * visit and live for the whole run) and the pushed screens over it. Every hook runs in a guard, so a
 * screen that throws or rejects is logged and never stops the app.
 */
export class NavStack implements Navigator {
  private readonly table = new Map<string, RouteInfo>()
  private readonly tabs = new Map<string, NavEntry>()
  private current: NavEntry | undefined
  private pushed: NavEntry[] = []
  private listeners = new Set<Listener>()
  private shownListeners = new Map<NavEntry, Set<(shown: boolean) => void>>()
  private nextKey = 1
  /** While the stack is being built from route texts, no listener hears the steps on the way. */
  private building = false

  constructor(private readonly options: NavStackOptions) {
    for (const r of options.routes) this.table.set(r.route, r)
  }

  get stack(): readonly NavEntry[] {
    return this.current ? [this.current, ...this.pushed] : [...this.pushed]
  }

  /** The entries to draw: the tab screens and the pushed screens that have been on top once. */
  get live(): readonly NavEntry[] {
    return [...this.tabs.values(), ...this.pushed].filter((e) => e.drawn)
  }

  get top(): NavEntry | undefined {
    return this.pushed[this.pushed.length - 1] ?? this.current
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  routeInfo(route: string): RouteInfo | undefined {
    return this.table.get(route)
  }

  isTab(route: string): boolean {
    return this.table.get(route)?.tab !== undefined
  }

  /**
   * Builds the stack from route texts: the first must be a tab route (otherwise the first tab
   * is used and the route is pushed over it). Unknown routes are left out.
   */
  start(urls: readonly string[]): void {
    const first = this.homeRoute
    const list = [...urls]
    if (!list.length || !this.isTab(parseRoute(resolveRoute(list[0], undefined)).path)) {
      if (first) list.unshift(first)
    }
    const [root, ...rest] = list
    this.building = true
    try {
      this.switchTab(root)
      for (const url of rest) this.push(url)
    } finally {
      this.building = false
    }
    this.emit()
  }

  /** The first tab: where the app starts, and the one the back key leaves the app from. */
  get homeRoute(): string | undefined {
    return this.options.routes.find((r) => r.tab === 1)?.route
  }

  push(url: string): void {
    const resolved = resolveRoute(String(url), this.top?.route)
    const { path } = parseRoute(resolved)
    if (this.isTab(path) && this.options.hasScreen(path)) {
      // A tab screen is never stacked twice: pushing one shows that tab.
      this.switchTab(resolved)
      return
    }
    const entry = this.create(resolved)
    if (!entry) return
    const below = this.top
    this.pushed.push(entry)
    if (below) this.hide(below)
    if (entry.vm) this.show(entry)
    this.emit()
  }

  back(n = 1): void {
    const count = Math.min(Math.max(1, Math.floor(Number(n) || 1)), this.pushed.length)
    if (count <= 0) return
    for (let i = 0; i < count; i++) this.close(this.pushed.pop()!)
    const top = this.top
    // A screen restored under the closed ones and never drawn gets onLoad, then onShow, once it attaches.
    if (top?.vm) this.show(top)
    this.emit()
  }

  switchTab(url: string): void {
    const resolved = resolveRoute(String(url), this.top?.route)
    const { path } = parseRoute(resolved)
    if (!this.isTab(path) || !this.options.hasScreen(path)) {
      this.options.onUnknown(url)
      return
    }
    while (this.pushed.length) this.close(this.pushed.pop()!)
    let target = this.tabs.get(path)
    if (this.current && this.current !== target) this.hide(this.current)
    if (!target) {
      target = this.create(resolved)!
      this.tabs.set(path, target)
    }
    this.current = target
    if (target.vm) this.show(target)
    this.emit()
  }

  replaceQuery(rawQuery: string): void {
    const top = this.top
    if (!top) return
    const text = String(rawQuery ?? '')
    const url = text ? top.route + '?' + text : top.route
    if (url === top.url) return
    const { query } = parseRoute(url)
    Object.assign(top, { url, query, rawQuery: text })
    this.emit()
  }

  setTitle(text: string): void {
    const top = this.top
    if (!top) return
    top.title = String(text ?? '')
    this.emit()
  }

  below(): object | undefined {
    const s = this.stack
    return s.length > 1 ? s[s.length - 2].vm : undefined
  }

  /**
   * The screen's view model has been made; it now gets onLoad, and onShow when it is on top. What
   * comes back tells whether the screen is on show, for what it draws (a carousel pauses while not).
   */
  attach(entry: NavEntry, vm: PageHooks): ShownWatch {
    if (!entry.closed && !entry.vm) {
      entry.vm = vm
      this.call(entry, 'onLoad', entry.query, entry.rawQuery)
      if (entry === this.top) this.show(entry)
    }
    return (listener) => this.watchShown(entry, listener)
  }

  /** Tells `listener` whether the entry is the screen on show, at once and at every change, until stopped. */
  watchShown(entry: NavEntry, listener: (shown: boolean) => void): () => void {
    if (entry.closed) {
      listener(false)
      return () => undefined
    }
    let set = this.shownListeners.get(entry)
    if (!set) this.shownListeners.set(entry, (set = new Set()))
    set.add(listener)
    listener(entry.visible)
    return () => {
      set.delete(listener)
      if (!set.size && this.shownListeners.get(entry) === set) this.shownListeners.delete(entry)
    }
  }

  /** The screen has rendered for the first time. */
  ready(entry: NavEntry): void {
    this.call(entry, 'onReady')
  }

  scrolled(entry: NavEntry, m: ScrollMetrics): void {
    this.call(entry, 'onPageScroll', { scrollTop: m.scrollTop })
    // Measured against the content as it is now: a page appended under a user who sat at the bottom
    // moved the bottom away from where they were, so reaching it, even in one jump, is a new arrival;
    // a picture that grew by a few px under them did not, and neither does the scroll that follows it.
    const wasNear = distanceToBottom(m, entry.scrollTop) <= REACH_BOTTOM_DISTANCE
    entry.scrollTop = m.scrollTop
    if (!wasNear && distanceToBottom(m, m.scrollTop) <= REACH_BOTTOM_DISTANCE) this.call(entry, 'onReachBottom')
  }

  /**
   * The screen's content changed size. Growth is no arrival of the user's, except for content that
   * still ends within reach of the bottom wherever it is scrolled to (a first page shorter than the
   * screen): no scroll can bring one there, so each growth of it counts. The first look only sets the
   * baseline, and content that stops growing stops asking.
   */
  resized(entry: NavEntry, m: ScrollMetrics): void {
    const grew = entry.contentHeight >= 0 && m.scrollHeight > entry.contentHeight
    entry.contentHeight = m.scrollHeight
    // The browser may have moved the scroll position to keep what shows in place (scroll anchoring).
    entry.scrollTop = m.scrollTop
    if (!grew || entry !== this.top) return
    if (m.scrollHeight - m.clientHeight <= REACH_BOTTOM_DISTANCE) this.call(entry, 'onReachBottom')
  }

  /** Runs a handler of a screen inside the guard. */
  guard<R>(fn: () => R): R | undefined {
    try {
      const result = fn()
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        ;(result as unknown as Promise<unknown>).then(undefined, (e) => this.options.log(e))
      }
      return result
    } catch (e) {
      this.options.log(e)
      return undefined
    }
  }

  private create(resolved: string): NavEntry | undefined {
    const { path, rawQuery, query } = parseRoute(resolved)
    const info = this.table.get(path)
    if (!info || !this.options.hasScreen(path)) {
      this.options.onUnknown('/' + resolved)
      return undefined
    }
    return {
      key: this.nextKey++,
      route: path,
      url: resolved,
      query,
      rawQuery,
      info,
      title: info.title,
      visible: false,
      drawn: false,
      closed: false,
      scrollTop: 0,
      contentHeight: -1,
    }
  }

  private show(entry: NavEntry): void {
    if (entry.visible) return
    entry.visible = true
    this.call(entry, 'onShow')
    this.tellShown(entry)
  }

  private hide(entry: NavEntry): void {
    if (!entry.visible) return
    entry.visible = false
    this.call(entry, 'onHide')
    this.tellShown(entry)
  }

  private close(entry: NavEntry): void {
    const was = entry.visible
    entry.visible = false
    entry.closed = true
    this.call(entry, 'onUnload')
    if (was) this.tellShown(entry)
    this.shownListeners.delete(entry)
  }

  private tellShown(entry: NavEntry): void {
    for (const listener of this.shownListeners.get(entry) ?? []) this.guard(() => listener(entry.visible))
  }

  private call(entry: NavEntry, hook: keyof PageHooks, ...args: unknown[]): void {
    const vm = entry.vm as Record<string, unknown> | undefined
    const fn = vm?.[hook]
    if (typeof fn !== 'function') return
    this.guard(() => (fn as (...a: unknown[]) => unknown).apply(vm, args))
  }

  private emit(): void {
    if (this.building) return
    const top = this.top
    if (top) top.drawn = true
    const stack = this.stack
    for (const l of this.listeners) {
      try {
        l(stack)
      } catch (e) {
        this.options.log(e)
      }
    }
  }
}
