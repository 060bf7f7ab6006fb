// The one place that picks the phone services' implementations: the browser build uses the web
// ones; the native shells swap in theirs here.
import type { Platform } from './types'
import { createWebStorage } from './storage/web'
import { createWebFeedback } from './feedback/web'
import { createWebClipboard } from './clipboard/web'
import { createWebDevice } from './device/web'
import { createWebWechat } from './wechat/web'
import { createWebMedia } from './media/web'
import { createWebCanvas } from './canvas/web'
import { NavStack, type NavStackOptions } from './navigation/stack'
import { HistoryMirror, browserHistoryHost } from './navigation/history'
import { createEdgeSwipe } from './navigation/swipe'

export interface PlatformParts extends Omit<Platform, 'nav'> {
  nav: NavStack
}

export function createPlatform(options: {
  versionCode: number
  /** The API base, for the simulators of the browser build. */
  baseUri: string
  nav: Omit<NavStackOptions, 'onUnknown'>
}): PlatformParts {
  const feedback = createWebFeedback()
  const nav = new NavStack({
    ...options.nav,
    // An unknown route, or one whose screen is not there: a short toast and nothing changes.
    onUnknown: () => feedback.toast({ title: '页面不存在', icon: 'none', duration: 1500 }),
  })
  return {
    storage: createWebStorage(),
    nav,
    feedback,
    clipboard: createWebClipboard(),
    // The camera sheet is code a start seldom needs: it loads with the first scan.
    scanner: { scan: async () => (await import('./scanner/web')).createWebScanner().scan() },
    device: createWebDevice(options.versionCode),
    wechat: createWebWechat(options.baseUri),
    media: createWebMedia(),
    canvas: createWebCanvas(),
  }
}

/** Starts the stack from the address and keeps the two in line; wires the back key and the edge swipe. */
export function startNavigation(nav: NavStack, root: HTMLElement): void {
  new HistoryMirror(nav, browserHistoryHost()).start()
  const swipe = createEdgeSwipe(() => nav.back(1))
  root.addEventListener('touchstart', (e) => swipe.start(e.touches[0].clientX, e.touches[0].clientY), { passive: true })
  root.addEventListener('touchmove', (e) => swipe.move(e.touches[0].clientX, e.touches[0].clientY), { passive: true })
  root.addEventListener('touchend', () => swipe.end(), { passive: true })
  root.addEventListener('touchcancel', () => swipe.end(), { passive: true })
}
