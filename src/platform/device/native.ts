import type { DeviceService } from './types'
import { createWebDevice } from './web'

/** What the device uses of `@capacitor/inappbrowser`: its option records are passed through whole. */
export interface BrowserLike<SystemOptions, WebViewOptions> {
  openInSystemBrowser(model: { url: string; options: SystemOptions }): Promise<void>
  openInWebView(model: { url: string; options: WebViewOptions }): Promise<void>
  addListener(event: 'browserClosed', fn: () => void): Promise<{ remove(): Promise<void> }>
}

export interface NativeDeviceOptions<S, W> {
  /** The installed build's version code (`App.getInfo().build`), when the shell could tell it. */
  build: string | undefined
  /** The settings' version code, for a shell that could not. */
  fallbackVersionCode: number
  /** `Capacitor.getPlatform()`. */
  platform: string
  browser: BrowserLike<S, W>
  systemOptions: S
  webViewOptions: W
  window?: Window
  log?: (e: unknown) => void
}

/** A version code is a positive whole number; anything else is no answer. */
export function versionCodeFrom(build: string | undefined, fallback: number): number {
  const text = (build ?? '').trim()
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : fallback
}

/** The device in a phone shell: the installed version, the shell's platform, the system and in-app browsers. */
export function createNativeDevice<S, W>(options: NativeDeviceOptions<S, W>): DeviceService {
  const { browser } = options
  const log = options.log ?? ((e: unknown) => console.warn('[kavlo]', e))
  const versionCode = versionCodeFrom(options.build, options.fallbackVersionCode)
  // Window size and safe areas are the web view's own, read as the browser build reads them.
  const web = createWebDevice(versionCode, options.window)
  return {
    ...web,
    platform: () => options.platform,
    openUrl(url: string) {
      browser.openInSystemBrowser({ url, options: options.systemOptions }).catch(log)
    },
    async openWebView(url: string) {
      let closed!: () => void
      const done = new Promise<void>((resolve) => (closed = resolve))
      const handle = await browser.addListener('browserClosed', () => closed())
      try {
        await browser.openInWebView({ url, options: options.webViewOptions })
      } catch (e) {
        await handle.remove()
        throw e
      }
      await done
      await handle.remove()
    },
  }
}
