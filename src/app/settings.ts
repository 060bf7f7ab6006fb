/** The app's settings, fixed at build time from VITE_* variables, defaulting to the reference backend on the same origin. */
export interface Settings {
  BASEURI: string
  ESURI: string
  SHAREURI: string
  STATICURI: string
  servicePhone: string
  serviceWeixin: string
  versionCode: number
  versionName: string
}

export type SettingsEnv = Partial<Record<string, string | boolean | undefined>>

const trim = (s: string) => s.replace(/\/+$/, '')

export function loadSettings(env: SettingsEnv, origin: string): Settings {
  const text = (name: string) => {
    const v = env[name]
    return typeof v === 'string' && v.trim() ? v.trim() : undefined
  }
  const BASEURI = trim(text('VITE_BASEURI') ?? origin + '/api')
  return {
    BASEURI,
    ESURI: trim(text('VITE_ESURI') ?? BASEURI),
    SHAREURI: trim(text('VITE_SHAREURI') ?? origin),
    STATICURI: trim(text('VITE_STATICURI') ?? origin + '/cdn'),
    servicePhone: text('VITE_SERVICE_PHONE') ?? '400-820-6688',
    serviceWeixin: text('VITE_SERVICE_WEIXIN') ?? 'kavlo_kefu',
    versionCode: Number(text('VITE_VERSION_CODE') ?? 100),
    versionName: text('VITE_VERSION_NAME') ?? '1.0.0',
  }
}
