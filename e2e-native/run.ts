// What the run's set-up and the journey files agree on.
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const RESULTS_DIR = join(ROOT, 'test-results')

/** The cookie by which the front knows a browser's journey server. */
export const ROUTE_COOKIE = 'kavlo-native-route'

/** The build's WeChat app id; the demo backend signs payments for it. Any "wx" and 16 hex digits. */
export const WECHAT_APP_ID = 'wx5eedc0ffee000001'

export interface NativeRun {
  /** The front's port: the bundle was built for https://localhost:<port>. */
  port: number
  buildDir: string
  /** A journey server registers its port here before the front passes requests to it. */
  routesDir: string
  wechatAppId: string
}

/** The origin the shells' web view shows the bundle on, here with the run's port. */
export const originOf = (port: number) => `https://localhost:${port}`

/** The settings of the native build, all addresses on the front. */
export function buildEnv(port: number): Record<string, string> {
  const origin = originOf(port)
  return {
    KAVLO_NATIVE_DEBUG: '1',
    VITE_BASEURI: `${origin}/api`,
    VITE_SHAREURI: origin,
    VITE_STATICURI: `${origin}/cdn`,
    VITE_WECHAT_APPID: WECHAT_APP_ID,
    VITE_WECHAT_UNIVERSAL_LINK: `${origin}/app/`,
  }
}
