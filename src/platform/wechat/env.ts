/**
 * Where the browser build runs, which decides how WeChat is reached: `wechat` (WeChat's own browser),
 * `phone` (another phone browser), `desktop`; demo builds also know `app`, their simulated WeChat app.
 */
export type WebEnv = 'wechat' | 'phone' | 'desktop' | 'app'

/** The address query that forces an environment, for trying one out. */
export const ENV_QUERY = 'kv-env'
/** Where a forced environment is kept for the tab, so it outlives the address that forced it. */
export const ENV_KEY = 'kavlo:env'

const PHONE = /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i

function known(value: string | null, demo: boolean): value is WebEnv {
  return value === 'wechat' || value === 'phone' || value === 'desktop' || (demo && value === 'app')
}

/**
 * The environment: a forced one (the query, else the tab's remembered one), else the demo default
 * `app` (so a demo behaves as the app it shows), else what the user agent says.
 */
export function pickWebEnv(userAgent: string, forced: string | null, remembered: string | null, demo: boolean): WebEnv {
  if (known(forced, demo)) return forced
  if (known(remembered, demo)) return remembered
  if (demo) return 'app'
  if (/MicroMessenger/i.test(userAgent)) return 'wechat'
  return PHONE.test(userAgent) ? 'phone' : 'desktop'
}

/** This page's environment; a forced one is remembered for the tab. */
export function currentWebEnv(demo: boolean): WebEnv {
  const forced = new URLSearchParams(location.search).get(ENV_QUERY)
  let remembered: string | null = null
  try {
    remembered = sessionStorage.getItem(ENV_KEY)
  } catch {
    // Storage refused (a private window's policy): the query still works for this page.
  }
  const env = pickWebEnv(navigator.userAgent, forced, remembered, demo)
  if (env === forced) {
    try {
      sessionStorage.setItem(ENV_KEY, env)
    } catch {
      // As above.
    }
  }
  return env
}
