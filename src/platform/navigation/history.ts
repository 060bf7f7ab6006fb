import type { NavStack } from './stack'

/** The parts of the browser's window that the address mirror uses (a fake in tests). */
export interface HistoryHost {
  readonly state: unknown
  readonly hash: string
  pushState(state: unknown, url: string): void
  replaceState(state: unknown, url: string): void
  go(delta: number): void
  onPopState(listener: (state: unknown) => void): void
}

interface MirrorState {
  kavlo: 1
  depth: number
  /** The exact route text of every entry up to this one; the address bar shows a re-encoded form. */
  routes: string[]
}

function isMirrorState(s: unknown): s is MirrorState {
  return !!s && typeof s === 'object' && (s as MirrorState).kavlo === 1 && Array.isArray((s as MirrorState).routes)
}

// The browser percent-encodes spaces, quotes, angle brackets, backticks and non-ASCII text in the
// fragment; undo exactly that, so an address typed or pasted from outside reads as the route text.
function routeFromHash(hash: string): string {
  const text = hash.replace(/^#\/?/, '')
  return text.replace(/(?:%[89a-fA-F][0-9a-fA-F])+|%2[02]|%3[cCeE]|%60/g, (seq) => {
    try {
      return decodeURIComponent(seq)
    } catch {
      return seq
    }
  })
}

/**
 * Mirrors the navigation stack in the address ("#/pages/product/detail?id=5") and in history.state,
 * so the browser's back button goes back, a reload restores the stack with each query exactly as it
 * was, and an address from outside opens that screen over the home tab.
 */
export class HistoryMirror {
  /** What the browser's history holds for our levels 0..depth. */
  private written: string[] = []
  private waitingForPop = false

  constructor(
    private readonly nav: NavStack,
    private readonly host: HistoryHost,
  ) {}

  start(): void {
    const state = this.host.state
    if (isMirrorState(state) && state.routes.length) {
      this.written = state.routes.slice(0, state.depth + 1)
      this.nav.start(this.written)
    } else {
      const route = routeFromHash(this.host.hash)
      this.nav.start(route ? [route] : [])
      this.written = []
    }
    this.nav.subscribe(() => this.reconcile())
    this.host.onPopState((s) => this.popped(s))
    this.reconcile()
  }

  private routes(): string[] {
    return this.nav.stack.map((e) => e.url)
  }

  private popped(state: unknown): void {
    if (this.waitingForPop) {
      this.waitingForPop = false
      // An entry without our state is not ours: after a page came back from another site with its
      // kept state (a WeChat authorisation), the entries behind it belong to the page that left, and
      // WebKit steps onto them without loading it. Going back further would leave the app; the
      // stack is written again from this entry instead.
      this.written = isMirrorState(state) ? state.routes.slice(0, state.depth + 1) : []
      this.reconcile()
      return
    }
    if (!isMirrorState(state)) {
      // An address typed into the bar: open it like a link from outside.
      this.written = [...this.written, '']
      const route = routeFromHash(this.host.hash)
      if (route) this.nav.push('/' + route)
      this.reconcile()
      return
    }
    // The browser's back or forward button.
    const target = state.routes.slice(0, state.depth + 1)
    this.written = target
    const current = this.routes()
    let common = 0
    while (common < target.length && common < current.length && target[common] === current[common]) common++
    if (common === 0) {
      this.nav.start(target)
    } else {
      if (current.length > common) this.nav.back(current.length - common)
      for (const url of target.slice(common)) this.nav.push('/' + url)
    }
    this.reconcile()
  }

  /** Brings the browser's history in line with the stack: back where it holds more, then replace and push. */
  private reconcile(): void {
    if (this.waitingForPop) return
    const routes = this.routes()
    if (!routes.length) return
    const top = this.written.length - 1
    let common = 0
    while (common < this.written.length && common < routes.length && this.written[common] === routes[common]) common++
    if (top < 0) {
      this.host.replaceState(this.stateAt(routes, 0), '#/' + routes[0])
      this.written = [routes[0]]
    } else if (common <= top) {
      const level = Math.min(common, routes.length - 1)
      if (top > level) {
        this.waitingForPop = true
        this.host.go(level - top)
        return
      }
      this.host.replaceState(this.stateAt(routes, level), '#/' + routes[level])
      this.written = routes.slice(0, level + 1)
    }
    for (let i = this.written.length; i < routes.length; i++) {
      this.host.pushState(this.stateAt(routes, i), '#/' + routes[i])
    }
    this.written = routes.slice()
  }

  private stateAt(routes: string[], depth: number): MirrorState {
    return { kavlo: 1, depth, routes: routes.slice(0, depth + 1) }
  }
}

export function browserHistoryHost(w: Window = window): HistoryHost {
  return {
    get state() {
      return w.history.state
    },
    get hash() {
      return w.location.hash
    },
    pushState: (s, url) => w.history.pushState(s, '', url),
    replaceState: (s, url) => w.history.replaceState(s, '', url),
    go: (d) => w.history.go(d),
    onPopState: (l) => w.addEventListener('popstate', (e) => l(e.state)),
  }
}
