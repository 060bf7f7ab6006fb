/**
 * Writes the app's version into the phone projects, from the one place the web build reads it: the
 * defaults of `loadSettings` in src/app/settings.ts (version code and name).
 *
 *   npx tsx scripts/native-version.ts          # write android/app/build.gradle and the Xcode project
 *   npx tsx scripts/native-version.ts --check  # only compare; exit 1 when a project is out of step
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { loadSettings } from '../src/app/settings'

export interface AppVersion {
  code: number
  name: string
}

export const ANDROID_GRADLE = 'android/app/build.gradle'
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj'

const GRADLE_CODE = /^(\s*versionCode\s+)(\S+)\s*$/gm
const GRADLE_NAME = /^(\s*versionName\s+)(\S+)\s*$/gm
const XCODE_CODE = /^(\s*CURRENT_PROJECT_VERSION = )([^;]*);/gm
const XCODE_NAME = /^(\s*MARKETING_VERSION = )([^;]*);/gm

/** The version the web build reports when no VITE_VERSION_* setting overrides it. */
export function appVersion(): AppVersion {
  const settings = loadSettings({}, '')
  return { code: settings.versionCode, name: settings.versionName }
}

/** Why a version cannot go into the stores' fields: Android wants a positive integer, iOS up to three numbers. */
export function versionShapeProblems(v: AppVersion): string[] {
  const problems: string[] = []
  if (!Number.isInteger(v.code) || v.code < 1 || v.code > 2100000000) problems.push(`version code ${v.code}`)
  if (!/^\d+(\.\d+){0,2}$/.test(v.name)) problems.push(`version name "${v.name}"`)
  return problems
}

const all = (re: RegExp, text: string) => [...text.matchAll(re)].map((m) => m[2].trim())
const unquote = (s: string) => s.replace(/^"(.*)"$/, '$1')

/** Every version code and name build.gradle states, as written (names without their quotes). */
export function gradleVersions(text: string): { codes: string[]; names: string[] } {
  return { codes: all(GRADLE_CODE, text), names: all(GRADLE_NAME, text).map(unquote) }
}

/** Every CURRENT_PROJECT_VERSION and MARKETING_VERSION of the Xcode project, one per build configuration. */
export function xcodeVersions(text: string): { codes: string[]; names: string[] } {
  return { codes: all(XCODE_CODE, text), names: all(XCODE_NAME, text).map(unquote) }
}

export function withGradleVersion(text: string, v: AppVersion): string {
  return text.replace(GRADLE_CODE, `$1${v.code}`).replace(GRADLE_NAME, `$1"${v.name}"`)
}

export function withXcodeVersion(text: string, v: AppVersion): string {
  return text.replace(XCODE_CODE, `$1${v.code};`).replace(XCODE_NAME, `$1${v.name};`)
}

/** One line for each place that is missing the version or states another one. */
export function versionProblems(file: string, found: { codes: string[]; names: string[] }, v: AppVersion): string[] {
  const problems: string[] = []
  if (!found.codes.length) problems.push(`${file}: no version code`)
  if (!found.names.length) problems.push(`${file}: no version name`)
  for (const code of found.codes)
    if (code !== String(v.code)) problems.push(`${file}: version code ${code}, not ${v.code}`)
  for (const name of found.names) if (name !== v.name) problems.push(`${file}: version name ${name}, not ${v.name}`)
  return problems
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const check = process.argv.includes('--check')
  const v = appVersion()
  const shape = versionShapeProblems(v)
  if (shape.length) throw new Error('the app version does not fit the stores: ' + shape.join(', '))
  const files: [string, (t: string) => { codes: string[]; names: string[] }, (t: string) => string][] = [
    [ANDROID_GRADLE, gradleVersions, (t) => withGradleVersion(t, v)],
    [IOS_PROJECT, xcodeVersions, (t) => withXcodeVersion(t, v)],
  ]
  const problems: string[] = []
  for (const [file, read, write] of files) {
    const text = readFileSync(join(root, file), 'utf8')
    if (check) {
      problems.push(...versionProblems(file, read(text), v))
      continue
    }
    const next = write(text)
    problems.push(...versionProblems(file, read(next), v))
    if (next !== text) writeFileSync(join(root, file), next)
  }
  if (problems.length) throw new Error(problems.join('\n'))
  console.log(`${check ? 'in step' : 'written'}: version code ${v.code}, name ${v.name}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main()
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
}
