/**
 * Writes the app's WeChat registration into the iOS project, from the settings the native web build
 * registers with: VITE_WECHAT_APPID becomes WECHAT_APPID (the URL scheme WeChat answers on) and the host
 * of VITE_WECHAT_UNIVERSAL_LINK becomes UNIVERSAL_LINK_DOMAIN (the associated domain of the
 * entitlements), in every configuration of the App target.
 *
 *   npx tsx scripts/native-wechat.ts          # write ios/App/App.xcodeproj/project.pbxproj
 *   npx tsx scripts/native-wechat.ts --check  # only compare; exit 1 naming each difference
 *
 * Each value comes from the environment, else from .env.native, else from .env.native.example.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { IOS_PROJECT } from './native-version'

/** The settings files, in the order they are looked for: the first one present is read. */
export const ENV_FILES = ['.env.native', '.env.native.example'] as const

const APP_ID = 'VITE_WECHAT_APPID'
const UNIVERSAL_LINK = 'VITE_WECHAT_UNIVERSAL_LINK'

/** Each setting's value and where it came from ("the environment" or a file name). */
export type WechatSources = Record<typeof APP_ID | typeof UNIVERSAL_LINK, { value: string; source: string }>

/** The two build settings, as the Xcode project states them. */
export interface XcodeWechat {
  WECHAT_APPID: string
  UNIVERSAL_LINK_DOMAIN: string
}

/** The values of a dotenv file: `NAME=value` lines, values optionally quoted; comments and blanks skipped. */
export function parseEnv(text: string): Record<string, string> {
  const values: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line)
    if (!m) continue
    const quoted = /^(["'])(.*)\1$/.exec(m[2])
    values[m[1]] = quoted ? quoted[2] : m[2].replace(/\s+#.*$/, '')
  }
  return values
}

/**
 * The WeChat settings and where each came from: the environment first, then the first settings file
 * present (`files` maps a file name to its text; an absent file is left out).
 */
export function wechatSources(
  environment: Record<string, string | undefined>,
  files: Partial<Record<(typeof ENV_FILES)[number], string>>,
): WechatSources {
  const file = ENV_FILES.find((name) => files[name] !== undefined)
  const fromFile = file ? parseEnv(files[file] ?? '') : {}
  const pick = (name: string) => {
    const given = environment[name]?.trim()
    if (given) return { value: given, source: 'the environment' }
    return { value: fromFile[name]?.trim() ?? '', source: file ?? 'no settings file' }
  }
  return { [APP_ID]: pick(APP_ID), [UNIVERSAL_LINK]: pick(UNIVERSAL_LINK) }
}

/**
 * The build settings for those values. Throws naming the setting and its source when one is missing
 * or malformed: only an app id of WeChat's shape and a plain host name ever reach the project file.
 */
export function xcodeWechat(sources: WechatSources): XcodeWechat {
  const problems: string[] = []
  const appId = sources[APP_ID]
  // WeChat's app ids are "wx" and 16 hexadecimal digits.
  if (!/^wx[0-9a-f]{16}$/i.test(appId.value)) {
    problems.push(`${APP_ID} (${appId.source}) is not a WeChat app id: "${appId.value}"`)
  }
  const link = sources[UNIVERSAL_LINK]
  let host = ''
  try {
    const url = new URL(link.value)
    if (url.protocol === 'https:') host = url.hostname
  } catch {
    // reported below
  }
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) {
    problems.push(`${UNIVERSAL_LINK} (${link.source}) is not an https link on a named host: "${link.value}"`)
  }
  if (problems.length) throw new Error(problems.join('\n'))
  return { WECHAT_APPID: appId.value, UNIVERSAL_LINK_DOMAIN: host }
}

/** Where the build settings of each App target configuration sit in the project file: the body of its `buildSettings`. */
export function appConfigurations(pbxproj: string): { name: string; start: number; end: number }[] {
  const list =
    /Build configuration list for PBXNativeTarget "App" \*\/ = \{[\s\S]*?buildConfigurations = \(([^)]*)\)/.exec(
      pbxproj,
    )
  const ids = [...(list?.[1] ?? '').matchAll(/\b([0-9A-F]{24})\b/g)].map((m) => m[1])
  return ids.flatMap((id) => {
    const block = new RegExp(
      `\\n\\t\\t${id} /\\* (\\w+) \\*/ = \\{[\\s\\S]*?buildSettings = \\{\\n([\\s\\S]*?)\\n\\t{3}\\};`,
    ).exec(pbxproj)
    if (!block) return []
    const end = block.index + block[0].length - '\n\t\t\t};'.length
    return [{ name: block[1], start: end - block[2].length, end }]
  })
}

const settingLine = (key: string) => new RegExp(`^(\\t*${key} = )("?)([^";\\n]*)\\2;$`, 'm')

/** The value of a build setting in a `buildSettings` body, or undefined when it is not there. */
function settingOf(body: string, key: string): string | undefined {
  return settingLine(key).exec(body)?.[3]
}

/** The project with both settings in every App target configuration: replaced where present, added where not. */
export function withXcodeWechat(pbxproj: string, values: XcodeWechat): string {
  let text = pbxproj
  // From the last configuration back, so the earlier offsets stay right.
  for (const { start, end } of appConfigurations(pbxproj).reverse()) {
    let body = text.slice(start, end)
    for (const [key, value] of Object.entries(values)) {
      body =
        settingOf(body, key) === undefined
          ? `${body}\n\t\t\t\t${key} = ${value};`
          : body.replace(settingLine(key), (_line, lead: string) => `${lead}${value};`)
    }
    text = text.slice(0, start) + body + text.slice(end)
  }
  return text
}

/** One line for each App target configuration that lacks a setting or states another value. */
export function xcodeWechatProblems(file: string, pbxproj: string, values: XcodeWechat): string[] {
  const configurations = appConfigurations(pbxproj)
  if (!configurations.length) return [`${file}: no configuration of the App target`]
  const problems: string[] = []
  for (const { name, start, end } of configurations) {
    const body = pbxproj.slice(start, end)
    for (const [key, want] of Object.entries(values)) {
      const have = settingOf(body, key)
      if (have === undefined) problems.push(`${file}: ${name} has no ${key} (want ${want})`)
      else if (have !== want) problems.push(`${file}: ${name} ${key} is ${have}, not ${want}`)
    }
  }
  return problems
}

/** What the settings files hold, by name; files that are not there are left out. */
export function readEnvFiles(root: string): Partial<Record<(typeof ENV_FILES)[number], string>> {
  const files: Partial<Record<(typeof ENV_FILES)[number], string>> = {}
  for (const name of ENV_FILES) {
    const path = join(root, name)
    if (existsSync(path)) files[name] = readFileSync(path, 'utf8')
  }
  return files
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const check = process.argv.includes('--check')
  const sources = wechatSources(process.env, readEnvFiles(root))
  const values = xcodeWechat(sources)
  const path = join(root, IOS_PROJECT)
  const text = readFileSync(path, 'utf8')
  const next = check ? text : withXcodeWechat(text, values)
  const problems = xcodeWechatProblems(IOS_PROJECT, next, values)
  if (problems.length) {
    const origin = [...new Set(Object.values(sources).map((s) => s.source))].join(', ')
    throw new Error(`${problems.join('\n')}\n(the settings come from ${origin})`)
  }
  if (next !== text) writeFileSync(path, next)
  const stated = `WECHAT_APPID ${values.WECHAT_APPID}, UNIVERSAL_LINK_DOMAIN ${values.UNIVERSAL_LINK_DOMAIN}`
  console.log(`${check ? 'in step' : 'written'}: ${stated}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main()
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
}
