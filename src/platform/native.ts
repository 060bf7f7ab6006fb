// The phone shells' platform. Only a `--mode native` build reaches this module (see index.ts).
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Keyboard } from '@capacitor/keyboard'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import {
  AndroidViewStyle,
  DefaultSystemBrowserOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  type SystemBrowserOptions,
  type WebViewOptions,
} from '@capacitor/inappbrowser'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { PlatformOptions, PlatformParts } from './index'
import { NavStack } from './navigation/stack'
import { createNativeStorage, type PreferencesLike, type SecureLike } from './storage/native'
import { createNativeClipboard, type ClipboardPluginLike } from './clipboard/native'
import { createNativeDevice, type BrowserLike } from './device/native'
import { createNativeFeedback, type KeyboardLike } from './feedback/native'
import { listenBackButton, type BackButtonApp } from './navigation/back-button'
import { createNativeScanner } from './scanner/native'
import { createNativeWechat } from './wechat/native'
import { createNativeMedia } from './media/native'
import { createNativeCanvas } from './canvas/native'

/** The plugins the core services use, as the factory sees them (fakes in tests). */
export interface NativePlugins {
  platform: string
  app: BackButtonApp & {
    getInfo(): Promise<{ build: string }>
    addListener(event: 'resume', fn: () => void): Promise<unknown>
    addListener(event: 'appStateChange', fn: (state: { isActive: boolean }) => void): Promise<unknown>
  }
  preferences: PreferencesLike
  secure: SecureLike
  clipboard: ClipboardPluginLike
  keyboard: KeyboardLike
  splash: { hide(): Promise<void> }
  browser: BrowserLike<SystemBrowserOptions, WebViewOptions>
}

export function capacitorPlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform(),
    app: App,
    preferences: Preferences,
    secure: SecureStorage,
    clipboard: Clipboard,
    keyboard: Keyboard,
    splash: SplashScreen,
    browser: InAppBrowser as BrowserLike<SystemBrowserOptions, WebViewOptions>,
  }
}

// Outside addresses fill the screen, as the app's own screens do; the in-app browser's Close reads in Chinese.
const SYSTEM_BROWSER: SystemBrowserOptions = {
  ...DefaultSystemBrowserOptions,
  android: { ...DefaultSystemBrowserOptions.android, viewStyle: AndroidViewStyle.FULL_SCREEN },
}
const WEB_VIEW: WebViewOptions = { ...DefaultWebViewOptions, closeButtonText: '关闭' }

/**
 * One pair of listeners for the run, shared by whoever waits for the app to come back to the front.
 * Android reports a return as `resume`, iOS as `appStateChange` to active; either may come alone, and
 * the waiting side allows for both arriving.
 */
export function listenResume(app: NativePlugins['app'], log: (e: unknown) => void): (fn: () => void) => () => void {
  const waiting = new Set<() => void>()
  const tell = () => {
    for (const fn of [...waiting]) fn()
  }
  app.addListener('resume', tell).catch(log)
  app.addListener('appStateChange', (state) => state.isActive && tell()).catch(log)
  return (fn) => {
    waiting.add(fn)
    return () => void waiting.delete(fn)
  }
}

/** Builds the shells' platform once storage and the installed version have been read. */
export async function createNativePlatform(
  options: PlatformOptions,
  plugins: NativePlugins = capacitorPlugins(),
  log: (e: unknown) => void = (e) => console.warn('[kavlo]', e),
): Promise<PlatformParts> {
  const [storage, info] = await Promise.all([
    createNativeStorage({
      preferences: plugins.preferences,
      secure: plugins.secure,
      secureKeys: options.secureKeys,
      log,
    }),
    plugins.app.getInfo().catch((e: unknown) => (log(e), undefined)),
  ])
  const feedback = createNativeFeedback(plugins.keyboard, undefined, log)
  const nav = new NavStack({
    ...options.nav,
    onUnknown: () => feedback.toast({ title: '页面不存在', icon: 'none', duration: 1500 }),
  })
  listenBackButton(nav, plugins.app, log, feedback)
  const resumed = listenResume(plugins.app, log)
  return {
    storage,
    nav,
    feedback,
    clipboard: createNativeClipboard(plugins.clipboard),
    scanner: createNativeScanner(),
    device: createNativeDevice({
      build: info?.build,
      fallbackVersionCode: options.versionCode,
      platform: plugins.platform,
      browser: plugins.browser,
      systemOptions: SYSTEM_BROWSER,
      webViewOptions: WEB_VIEW,
      log,
    }),
    // Checked at build time (build/native-settings.ts): a native build always has both.
    wechat: createNativeWechat(options.baseUri, {
      appId: import.meta.env.VITE_WECHAT_APPID ?? '',
      universalLink: import.meta.env.VITE_WECHAT_UNIVERSAL_LINK ?? '',
      onResume: resumed,
    }),
    media: createNativeMedia(),
    canvas: createNativeCanvas(),
    firstRendered: () => void plugins.splash.hide().catch(log),
  }
}
