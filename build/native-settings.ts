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

function addressProblem(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return 'is not an address'
  }
  if (url.protocol !== 'https:') return 'must be https'
  if (SHELL_HOSTS.has(url.hostname)) return "names the shell's own origin"
  return undefined
}

/** Every problem with a native build's settings, one line each; none when they are good. */
export function nativeSettingsProblems(env: Record<string, string | undefined>): string[] {
  const value = (name: string) => env[name]?.trim() ?? ''
  const problems: string[] = []
  const missing = NATIVE_REQUIRED.filter((name) => !value(name))
  if (missing.length) problems.push('missing: ' + missing.join(', '))
  for (const name of ADDRESSES) {
    const text = value(name)
    const problem = text && addressProblem(text)
    if (problem) problems.push(`${name} ${problem}: ${text}`)
  }
  const appId = value('VITE_WECHAT_APPID')
  // WeChat's app ids are "wx" and 16 hexadecimal digits.
  if (appId && !/^wx[0-9a-f]{16}$/i.test(appId)) problems.push(`VITE_WECHAT_APPID is not a WeChat app id: ${appId}`)
  return problems
}

/** Fails a `--mode native` build, in one message, when its settings are missing or unsafe. */
export function nativeSettings(): Plugin {
  return {
    name: 'kavlo:native-settings',
    configResolved(config) {
      if (config.mode !== 'native') return
      const problems = nativeSettingsProblems(loadEnv(config.mode, config.envDir, 'VITE_'))
      if (problems.length) {
        throw new Error(
          'The native build needs its settings (in .env.native or the environment):\n  ' + problems.join('\n  '),
        )
      }
    },
  }
}
