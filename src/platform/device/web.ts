import type { DeviceService, WindowSize } from './types'

// Reads the safe-area insets the browser applies (env() is only visible to CSS).
function insets(doc: Document): { top: number; bottom: number } {
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
  doc.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const r = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 }
  probe.remove()
  return r
}

export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export function createWebDevice(versionCode: number, w: Window = window): DeviceService {
  return {
    versionCode: () => versionCode,
    platform: () => platformFromUserAgent(w.navigator.userAgent),
    windowSize(): WindowSize {
      const i = insets(w.document)
      return {
        width: w.innerWidth,
        height: w.innerHeight,
        statusBarHeight: i.top,
        safeAreaBottom: i.bottom,
      }
    },
    origin: () => w.location.origin,
    openUrl(url: string) {
      w.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
