// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createNativePlatform, listenResume, type NativePlugins } from './native'
import { INSTALL_MARKER } from './storage/native'
import type { RouteInfo } from './navigation/types'

const ROUTES: RouteInfo[] = [
  { route: 'pages/index/index', title: '', header: 'custom', tab: 1 },
  { route: 'pages/product/detail', title: '', header: 'custom' },
]

/** The shell's plugins as small fakes that record what the platform asked of them. */
function plugins(getInfo: () => Promise<{ build: string }>) {
  const asked: string[] = []
  const prefs = new Map([
    [INSTALL_MARKER, '1'],
    ['kavlo:user', '{"id":3}'],
  ])
  const keychain = new Map([['kavlo:tokenCode', '"T-9"']])
  const listeners = new Map<string, (state?: { isActive: boolean }) => void>()
  const p: NativePlugins = {
    platform: 'android',
    app: {
      getInfo,
      addListener: (async (e: string, fn: (state?: { isActive: boolean }) => void) => (
        listeners.set(e, fn),
        { remove: async () => {} }
      )) as NativePlugins['app']['addListener'],
      minimizeApp: async () => void asked.push('minimize'),
      exitApp: async () => void asked.push('exit'),
    },
    preferences: {
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void prefs.set(key, value),
      remove: async ({ key }) => void prefs.delete(key),
      keys: async () => ({ keys: [...prefs.keys()] }),
    },
    secure: {
      getItem: async (k) => keychain.get(k) ?? null,
      setItem: async (k, v) => void keychain.set(k, v),
      removeItem: async (k) => void keychain.delete(k),
      clear: async () => keychain.clear(),
      setDefaultKeychainAccess: async () => {},
    },
    clipboard: { read: async () => ({ value: '', type: 'text/plain' }), write: async () => {} },
    keyboard: { hide: async () => void asked.push('keyboard hide') },
    splash: { hide: async () => void asked.push('splash hide') },
    browser: {
      openInSystemBrowser: async ({ url }) => void asked.push('system ' + url),
      openInWebView: async ({ url }) => void asked.push('view ' + url),
      addListener: async () => ({ remove: async () => {} }),
    },
  }
  return {
    p,
    asked,
    press: () => listeners.get('backButton')?.(),
    event: (e: string, state?: { isActive: boolean }) => listeners.get(e)?.(state),
  }
}

const options = {
  versionCode: 100,
  baseUri: 'https://api.kavlo.test/api',
  secureKeys: ['tokenCode'],
  nav: { routes: ROUTES, hasScreen: () => true, log: () => {} },
}
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('the native platform', () => {
  it('tells a waiting WeChat call of a return to the app, by either event', async () => {
    const { p, event } = plugins(async () => ({ build: '1' }))
    const returns: string[] = []
    const onResume = listenResume(p.app, () => {})
    const stop = onResume(() => void returns.push('back'))
    event('resume')
    event('appStateChange', { isActive: false })
    event('appStateChange', { isActive: true })
    stop()
    event('resume')
    expect(returns).toEqual(['back', 'back'])
  })

  it.each([
    ['an installed build it can tell', async () => ({ build: '312' }), 312],
    ['a shell that cannot tell its build', () => Promise.reject(new Error('not implemented')), 100],
  ])('is ready with storage read and the version of %s', async (_, getInfo, code) => {
    const { p } = plugins(getInfo)
    const platform = await createNativePlatform(options, p, () => {})
    expect([platform.storage.getSync('tokenCode'), platform.storage.getSync('user')]).toEqual(['T-9', { id: 3 }])
    expect([platform.device.versionCode(), platform.device.platform()]).toEqual([code, 'android'])
  })

  it('closes the splash when told the first screen has drawn, and the keyboard with the field', async () => {
    const { p, asked } = plugins(async () => ({ build: '1' }))
    const platform = await createNativePlatform(options, p, () => {})
    platform.firstRendered?.()
    platform.feedback.hideKeyboard()
    await settle()
    expect(asked).toEqual(['splash hide', 'keyboard hide'])
  })

  it('goes back a screen with the back key, and leaves the app from the tab screen', async () => {
    const { p, asked, press } = plugins(async () => ({ build: '1' }))
    const platform = await createNativePlatform(options, p, () => {})
    platform.nav.start(['pages/index/index', 'pages/product/detail?id=5'])
    await settle()
    press()
    expect(platform.nav.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    press()
    await settle()
    expect(asked).toEqual(['minimize'])
  })
})
