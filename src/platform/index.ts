// The one place that picks the phone services' implementations: the browser build uses the web
// ones; a `--mode native` build swaps in the shells' from a module the browser build never holds.
import type { Platform } from './types'
import { createWebStorage } from './storage/web'
import { createWebFeedback } from './feedback/web'
import { createWebClipboard } from './clipboard/web'
import { createWebDevice } from './device/web'
import { createWebWechat, pageAuthorization } from './wechat/web'
import { createWebMedia } from './media/web'
import { createWebCanvas } from './canvas/web'
import { NavStack, type NavStackOptions } from './navigation/stack'
import { HistoryMirror, browserHistoryHost } from './navigation/history'
import { createEdgeSwipe } from './navigation/swipe'

export interface PlatformParts extends Omit<Platform, 'nav'> {
  nav: NavStack
  /** The first screen has drawn: a shell closes its splash. */
  firstRendered?: () => void
}

export interface PlatformOptions {
  versionCode: number
  /** The API base, for the simulators of the browser build and the shells' WeChat sign-in. */
  baseUri: string
  /** The key names a shell keeps in the Keychain / Keystore rather than its plain preferences. */
  secureKeys: readonly string[]
  nav: Omit<NavStackOptions, 'onUnknown'>
}

export function createWebPlatform(options: PlatformOptions): PlatformParts {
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

/**
 * The platform of this build. A shell's storage is read into memory first, so this resolves before
 * the first screen may mount. The mode is a constant of the build: the browser build drops the
 * native branch and its import.
 */
export async function createPlatform(options: PlatformOptions): Promise<PlatformParts> {
  if (import.meta.env.MODE === 'native') return (await import('./native')).createNativePlatform(options)
  return createWebPlatform(options)
}

/**
 * Reads a return from WeChat's web authorisation out of the address, putting back the screens the
 * page showed when it left. The shell calls it first, before the navigation reads the address.
 */
export function takeAuthorizationReturn(): void {
  if (import.meta.env.MODE !== 'native') pageAuthorization().takeReturn()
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
