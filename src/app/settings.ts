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
  /** The one-tap searches the search screen offers, in order. */
  hotKeywords: readonly string[]
}

export type SettingsEnv = Partial<Record<string, string | boolean | undefined>>

const trim = (s: string) => s.replace(/\/+$/, '')

/** The hot keywords a build shows unless it names its own. */
export const DEFAULT_HOT_KEYWORDS: readonly string[] = ['爱奇艺', '腾讯视频', '美团', '饿了么', '京东']

/** A comma-separated list (ASCII or full-width commas); a list with no keyword in it names none. */
function keywordList(text: string | undefined): readonly string[] | undefined {
  const list = (text ?? '')
    .split(/[,，]/)
    .map((k) => k.trim())
    .filter(Boolean)
  return list.length ? list : undefined
}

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
    hotKeywords: keywordList(text('VITE_HOT_KEYWORDS')) ?? DEFAULT_HOT_KEYWORDS,
  }
}
