import { isIP } from 'node:net'
import { loadEnv, type Plugin } from 'vite'

/** The settings a phone build cannot do without: inside a shell the page's own origin serves no backend. */
export const NATIVE_REQUIRED = [
  'VITE_BASEURI',
  'VITE_SHAREURI',
  'VITE_STATICURI',
  'VITE_WECHAT_APPID',
  'VITE_WECHAT_UNIVERSAL_LINK',
] as const

/** Addresses that, when given, must be https and somewhere other than the shell itself. */
const ADDRESSES = ['VITE_BASEURI', 'VITE_ESURI', 'VITE_SHAREURI', 'VITE_STATICURI', 'VITE_WECHAT_UNIVERSAL_LINK']

// The shells serve the app from https://localhost (Android) and capacitor://localhost (iOS).
const SHELL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** Set in the build's environment (never in a .env file, never in the bundle) for a build aimed at a developer's machine. */
export const DEBUG_FLAG = 'KAVLO_NATIVE_DEBUG'

export const DEBUG_WARNING = `${DEBUG_FLAG}=1: a debug build that takes http and local addresses; it must not ship.`

/** Loopback, private and link-local networks, and mDNS names: the machines a debug build may talk to. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true
  if (isIP(host) === 4) {
    const [a, b] = host.split('.').map(Number)
    return (
      a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    )
  }
  if (isIP(host) === 6) {
    // Loopback, unique local (fc00::/7) and link-local (fe80::/10).
    return host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host)
  }
  return false
}

function addressProblem(text: string, debug: boolean): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return 'is not an address'
  }
  // A debug build may reach a development server on the developer's machine or network, plainly.
  if (debug && isLocalHost(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:')) return undefined
  if (url.protocol !== 'https:') return debug ? 'must be https, or http to a local host' : 'must be https'
  if (SHELL_HOSTS.has(url.hostname)) return "names the shell's own origin"
  return undefined
}

// What .env.native.example holds: a build made with it reaches no backend and no WeChat app.
const SAMPLE_APP_ID = 'wx0000000000000000'
const isSampleHost = (hostname: string) => hostname === 'example.com' || hostname.endsWith('.example.com')

export const SAMPLE_WARNING =
  "the native settings are .env.native.example's samples (example.com, wx0000000000000000): this build reaches no backend and cannot use WeChat; fill in .env.native before a release."

/** Whether any setting still holds a sample value of .env.native.example. */
export function usesSampleSettings(env: Record<string, string | undefined>): boolean {
  if (env.VITE_WECHAT_APPID?.trim() === SAMPLE_APP_ID) return true
  return ADDRESSES.some((name) => {
    try {
      return isSampleHost(new URL(env[name]?.trim() ?? '').hostname)
    } catch {
      return false
    }
  })
}

export interface NativeSettingsOptions {
  /** A debug build: http and local hosts are allowed for the addresses. */
  debug?: boolean
}

/** Every problem with a native build's settings, one line each; none when they are good. */
export function nativeSettingsProblems(
  env: Record<string, string | undefined>,
  { debug = false }: NativeSettingsOptions = {},
): string[] {
  const value = (name: string) => env[name]?.trim() ?? ''
  const problems: string[] = []
  const missing = NATIVE_REQUIRED.filter((name) => !value(name))
  if (missing.length) problems.push('missing: ' + missing.join(', '))
  for (const name of ADDRESSES) {
    const text = value(name)
    const problem = text && addressProblem(text, debug)
    if (problem) problems.push(`${name} ${problem}: ${text}`)
  }
  const appId = value('VITE_WECHAT_APPID')
  // WeChat's app ids are "wx" and 16 hexadecimal digits.
  if (appId && !/^wx[0-9a-f]{16}$/i.test(appId)) problems.push(`VITE_WECHAT_APPID is not a WeChat app id: ${appId}`)
  return problems
}

/**
 * Stops a `--mode native` build with exit code 1 and one message when its settings are missing or
 * unsafe: an operator has a setting to fix, not a stack to read. Sample values build, with a
 * warning (CI builds with them on purpose). With `KAVLO_NATIVE_DEBUG=1` in the environment it
 * takes a development server's addresses and says so.
 */
export function nativeSettings({
  exit = (code: number) => process.exit(code),
}: { exit?: (code: number) => never } = {}): Plugin {
  return {
    name: 'kavlo:native-settings',
    configResolved(config) {
      if (config.mode !== 'native') return
      const debug = process.env[DEBUG_FLAG] === '1'
      if (debug) config.logger.warn(DEBUG_WARNING)
      const env = loadEnv(config.mode, config.envDir, 'VITE_')
      const problems = nativeSettingsProblems(env, { debug })
      if (problems.length) {
        config.logger.error(
          'The native build needs its settings (in .env.native or the environment):\n  ' + problems.join('\n  '),
        )
        exit(1)
      }
      if (usesSampleSettings(env)) config.logger.warn(SAMPLE_WARNING)
    },
  }
}
