// The committed Android and iOS projects: what a shell needs at run time and what `cap sync` keeps in step.
import { existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'
import {
  ANDROID_GRADLE,
  IOS_PROJECT,
  appVersion,
  gradleVersions,
  versionProblems,
  versionShapeProblems,
  withGradleVersion,
  withXcodeVersion,
  xcodeVersions,
} from '../scripts/native-version'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8')

const RES = 'android/app/src/main/res'
const manifest = read('android/app/src/main/AndroidManifest.xml')
const gradle = read(ANDROID_GRADLE)
const pbxproj = read(IOS_PROJECT)
const plist = read('ios/App/App/Info.plist')
const appId = config.appId ?? ''

/**
 * The `<activity>` element whose name is `name` (full or relative to the package): its start tag and
 * its whole text up to the end tag (the same for a self-closing one), or "" for both.
 */
function activity(name: string): { tag: string; element: string } {
  const short = name.startsWith(appId + '.') ? name.slice(appId.length) : name
  for (const m of manifest.matchAll(/<activity\b[^>]*?(\/>|>[\s\S]*?<\/activity>)/g)) {
    const tag = /^<activity\b[^>]*>/.exec(m[0])?.[0] ?? ''
    const n = /android:name="([^"]+)"/.exec(tag)?.[1]
    if (n === name || n === short) return { tag, element: m[0] }
  }
  return { tag: '', element: '' }
}

/** The minimum SDK a module's build.gradle falls back to or states: the last number on its minSdk line. */
function gradleMinSdk(text: string): number | undefined {
  const line = /^\s*minSdk(?:Version)?\b.*$/m.exec(text)?.[0]
  const numbers = line?.match(/\d+/g)
  return numbers ? Number(numbers[numbers.length - 1]) : undefined
}

/** A plugin-written path (relative to `from`) and `target` name the same directory, symlinks followed. */
function samePlace(from: string, written: string, target: string): boolean {
  const at = (path: string) => (existsSync(path) ? realpathSync(path) : path)
  return at(resolve(ROOT, from, written)) === at(join(ROOT, target))
}

/** The value after `<key>key</key>` in the plist: a `<string>` text or the strings of an `<array>`. */
function plistValue(key: string): string[] {
  const at = plist.indexOf(`<key>${key}</key>`)
  if (at < 0) return []
  const rest = plist.slice(at + key.length + 11)
  const array = /^\s*<array>([\s\S]*?)<\/array>/.exec(rest)
  const body = array ? array[1] : (/^\s*(<string>[^<]*<\/string>)/.exec(rest)?.[1] ?? '')
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])
}

/** The build settings of the app target's configurations (not the project's), one record per configuration. */
function targetConfigurations(): Record<string, string>[] {
  const list =
    /Build configuration list for PBXNativeTarget "App" \*\/ = \{[\s\S]*?buildConfigurations = \(([^)]*)\)/.exec(
      pbxproj,
    )
  const ids = [...(list?.[1] ?? '').matchAll(/([0-9A-F]{24})/g)].map((m) => m[1])
  return ids.map((id) => {
    const block = new RegExp(
      `\\t${id} /\\* \\w+ \\*/ = \\{[\\s\\S]*?buildSettings = \\{([\\s\\S]*?)\\n\\t{3}\\};`,
    ).exec(pbxproj)
    const settings: Record<string, string> = {}
    for (const m of (block?.[1] ?? '').matchAll(/^\s*([A-Z_]+) = ("[^"]*"|[^;(]*);/gm)) {
      settings[m[1]] = m[2].replace(/^"(.*)"$/, '$1')
    }
    return settings
  })
}

/** Width, height and colour type of a PNG, from its header. */
function pngHeader(file: string): { width: number; height: number; colorType: number } {
  const data = readFileSync(join(ROOT, file))
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), colorType: data[25] }
}

const HAN = /[\u4e00-\u9fff]/

describe('the Android manifest', () => {
  it.each([
    ['internet', /<uses-permission android:name="android\.permission\.INTERNET"\s*\/>/],
    ['the camera for the code scanner', /<uses-permission android:name="android\.permission\.CAMERA"\s*\/>/],
    ['WeChat visible to the SDK', /<queries>[\s\S]*?<package android:name="com\.tencent\.mm"\s*\/>[\s\S]*?<\/queries>/],
    ['backups of Android 12+', /<application\b[^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/],
    ['backups of Android 11 and older', /<application\b[^>]*android:fullBackupContent="@xml\/backup_rules"/],
  ])('asks for %s', (_what, pattern) => {
    expect(manifest).toMatch(pattern)
  })

  // WeChat starts these by name, in the app's task, and they close at once over the app's own screen.
  it.each(['WXEntryActivity', 'WXPayEntryActivity'])(
    'declares %s in the app id package, open to WeChat, extending the plugin',
    (name) => {
      const { tag, element } = activity(`${appId}.wxapi.${name}`)
      expect(tag, `no activity ${appId}.wxapi.${name}`).not.toBe('')
      expect(tag).toMatch(/android:exported="true"/)
      expect(tag).toContain(`android:taskAffinity="${appId}"`)
      expect(tag).toMatch(/android:launchMode="singleTask"/)
      expect(tag).toMatch(/android:theme="@android:style\/Theme\.Translucent\.NoTitleBar"/)
      // An intent filter only lets other apps reach it by action as well.
      expect(element).not.toMatch(/<intent-filter\b/)
      const source = read(`android/app/src/main/java/${appId.replace(/\./g, '/')}/wxapi/${name}.java`)
      expect(source).toMatch(new RegExp(`^package ${appId.replace(/\./g, '\\.')}\\.wxapi;`, 'm'))
      expect(source).toMatch(new RegExp(`public class ${name} extends com\\.kavlo\\.wechat\\.WechatEntryActivity\\b`))
      expect(read('native/wechat/android/src/main/java/com/kavlo/wechat/WechatEntryActivity.java')).toMatch(
        /public class WechatEntryActivity extends Activity implements IWXAPIEventHandler\b/,
      )
    },
  )

  it('keeps the main screen in portrait', () => {
    expect(activity(`${appId}.MainActivity`).tag).toMatch(/android:screenOrientation="portrait"/)
  })

  // http is for the debug loop only: the debug source set's manifest adds it, a release never has it.
  it('allows no cleartext http in the main manifest', () => {
    expect(manifest).not.toMatch(/android:usesCleartextTraffic="true"/)
    const config = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(manifest)?.[1]
    if (config) expect(read(`${RES}/xml/${config}.xml`)).not.toMatch(/cleartextTrafficPermitted="true"/)
    expect(read('android/app/src/debug/AndroidManifest.xml')).toMatch(
      /<application\b[^>]*android:usesCleartextTraffic="true"/,
    )
  })

  it.each([
    ['external-path', /<external-path\b/],
    ['root-path', /<root-path\b/],
  ])('file_paths.xml offers no %s to other apps', (_what, pattern) => {
    expect(read(`${RES}/xml/file_paths.xml`)).not.toMatch(pattern)
  })

  it('file_paths.xml lets the Share plugin send a file from the cache directory', () => {
    expect(read(`${RES}/xml/file_paths.xml`)).toMatch(/<cache-path\b[^>]*path="\.?"/)
  })

  // The token's cipher text is useless without its Keystore key, and the user record without its token lies.
  it.each([
    ['data_extraction_rules.xml', /<cloud-backup>([\s\S]*?)<\/cloud-backup>/],
    ['data_extraction_rules.xml', /<device-transfer>([\s\S]*?)<\/device-transfer>/],
    ['backup_rules.xml', /<full-backup-content>([\s\S]*?)<\/full-backup-content>/],
  ])('%s leaves the sign-in out (%s)', (file, section) => {
    const body = section.exec(read(`${RES}/xml/${file}`))?.[1] ?? ''
    for (const prefs of ['WSSecureStorageSharedPreferences.xml', 'CapacitorStorage.xml']) {
      expect(body).toMatch(new RegExp(`<exclude domain="sharedpref" path="${prefs.replace('.', '\\.')}"\\s*/>`))
    }
  })
})

describe('the Android Gradle modules', () => {
  const appMinSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1])
  // Every module cap sync includes, the Capacitor runtime and the app's own WeChat plugin among them.
  const projects = [
    ...read('android/capacitor.settings.gradle').matchAll(
      /project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g,
    ),
  ].map((m) => [m[1], join('android', m[2])] as const)

  it('lists the modules cap sync includes', () => {
    expect(projects.map(([name]) => name)).toEqual(expect.arrayContaining([':capacitor-android', ':kavlo-wechat']))
  })

  // A module that needs a newer Android than the app's minSdkVersion breaks the manifest merge.
  it.each(projects)('%s needs no newer Android than the app', (_name, dir) => {
    expect(appMinSdk).toBeGreaterThan(0)
    const own = gradleMinSdk(read(`${dir}/build.gradle`))
    if (own !== undefined) expect(own, `${dir}/build.gradle`).toBeLessThanOrEqual(appMinSdk)
    const manifestFile = `${dir}/src/main/AndroidManifest.xml`
    const stated = existsSync(join(ROOT, manifestFile))
      ? /android:minSdkVersion="(\d+)"/.exec(read(manifestFile))?.[1]
      : undefined
    if (stated) expect(Number(stated), manifestFile).toBeLessThanOrEqual(appMinSdk)
  })

  it.each([
    [
      'the Capacitor fallback',
      "minSdkVersion project.hasProperty('minSdkVersion') ? rootProject.ext.minSdkVersion : 26",
      26,
    ],
    ['an assignment', '        minSdk = 23', 23],
    ['a plain number', '    minSdkVersion 21', 21],
    ['the root value only', '    minSdkVersion rootProject.ext.minSdkVersion', undefined],
  ])('reads the minimum SDK of %s', (_case, text, found) => {
    expect(gradleMinSdk(`android {\n    defaultConfig {\n${text}\n    }\n}\n`)).toBe(found)
  })

  // The SDK decides how the app talks to WeChat: a moving version changes that without a commit.
  const WECHAT_SDK = /(\w+)\s*\(?\s*["']com\.tencent\.mm\.opensdk:([\w-]+):([^"']*)["']/g
  const exact = (version: string) => /^\d+(\.\d+)+$/.test(version)

  it('the WeChat plugin brings the SDK, at one exact version, to the app', () => {
    const found = [...read('native/wechat/android/build.gradle').matchAll(WECHAT_SDK)]
    expect(found.map((m) => [m[1], m[2]])).toEqual([['api', 'wechat-sdk-android']])
    expect(exact(found[0][3]), found[0][3]).toBe(true)
    // A second declaration in the app would put two versions before Gradle.
    expect([...gradle.matchAll(WECHAT_SDK)]).toEqual([])
  })

  it.each([
    ['6.8.28', true],
    ['6.8.+', false],
    ['+', false],
    ['[6.8,7.0)', false],
    ['latest.release', false],
  ])('takes %s for an exact version: %s', (version, ok) => {
    expect(exact(version)).toBe(ok)
  })
})

describe('the Android status bar', () => {
  const values = readdirSync(join(ROOT, RES))
    .filter((dir) => dir.startsWith('values'))
    .flatMap((dir) => readdirSync(join(ROOT, RES, dir)).map((file) => `${RES}/${dir}/${file}`))
  const colors = new Map(
    values.flatMap((file) =>
      [...read(file).matchAll(/<color name="([\w.]+)">([^<]+)<\/color>/g)].map((m) => [m[1], m[2]] as const),
    ),
  )
  const styles = read(`${RES}/values/styles.xml`)

  /** The parent and the items (colours resolved) of a style in values/styles.xml. */
  function style(name: string) {
    const m = new RegExp(
      `<style name="${name.replace(/\./g, '\\.')}"(?:\\s+parent="([^"]*)")?>([\\s\\S]*?)</style>`,
    ).exec(styles)
    const items = Object.fromEntries(
      [...(m?.[2] ?? '').matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)].map((i) => [
        i[1],
        i[2].startsWith('@color/') ? (colors.get(i[2].slice(7)) ?? i[2]) : i[2],
      ]),
    )
    return { parent: m?.[1] ?? '', items }
  }

  // BridgeActivity sets AppTheme.NoActionBar; the app's style of that name replaces the library's.
  it('keeps dark icons on the page colour, in dark mode too', () => {
    const { parent, items } = style('AppTheme.NoActionBar')
    expect(parent).toMatch(/\.Light\./)
    expect(items).toMatchObject({
      'android:windowLightStatusBar': 'true',
      'android:statusBarColor': expect.stringMatching(/^#F8F8F8$/i),
      'android:windowBackground': expect.stringMatching(/^#F8F8F8$/i),
    })
  })

  it('has no night resources that would turn it back', () => {
    expect(values.filter((file) => /\/values-night/.test(file))).toEqual([])
  })

  // Capacitor's system bars follow the phone's dark mode unless told a style.
  it('tells Capacitor the light style', () => {
    expect(config.plugins?.SystemBars?.style).toBe('LIGHT')
  })
})

describe('the iOS Info.plist and entitlements', () => {
  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s in Chinese',
    (key) => {
      const [text = ''] = plistValue(key)
      expect(text).toMatch(HAN)
    },
  )

  it.each(['weixin', 'weixinULAPI', 'weixinURLParamsAPI'])('may query the %s scheme', (scheme) => {
    expect(plistValue('LSApplicationQueriesSchemes')).toContain(scheme)
  })

  it('returns from WeChat on the scheme named by the WECHAT_APPID build setting', () => {
    expect(plistValue('CFBundleURLSchemes')).toContain('$(WECHAT_APPID)')
  })

  it('claims the universal link domain from a build setting', () => {
    const entitlements = read('ios/App/App/App.entitlements')
    expect(entitlements).toMatch(
      /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:\$\(UNIVERSAL_LINK_DOMAIN\)<\/string>/,
    )
  })

  const configurations = targetConfigurations()
  it('has a Debug and a Release configuration for the app', () => {
    expect(configurations).toHaveLength(2)
  })

  it.each([
    ['WECHAT_APPID', /^wx[0-9a-f]{16}$/],
    ['UNIVERSAL_LINK_DOMAIN', /^[a-z0-9-]+(\.[a-z0-9-]+)+$/],
    ['CODE_SIGN_ENTITLEMENTS', /^App\/App\.entitlements$/],
    ['IPHONEOS_DEPLOYMENT_TARGET', /^15\.0$/],
  ])('sets %s in every app configuration', (name, shape) => {
    for (const settings of configurations) expect(settings[name] ?? '', name).toMatch(shape)
  })
})

describe('the app id, name and version', () => {
  const places: [string, string[]][] = [
    ['build.gradle applicationId', [...gradle.matchAll(/applicationId "([^"]+)"/g)].map((m) => m[1])],
    ['build.gradle namespace', [...gradle.matchAll(/namespace = "([^"]+)"/g)].map((m) => m[1])],
    [
      'strings.xml package_name',
      [...read(`${RES}/values/strings.xml`).matchAll(/name="package_name">([^<]+)</g)].map((m) => m[1]),
    ],
    [
      'MainActivity package',
      [
        ...read(`android/app/src/main/java/${appId.replace(/\./g, '/')}/MainActivity.java`).matchAll(
          /^package ([\w.]+);/gm,
        ),
      ].map((m) => m[1]),
    ],
    ['Xcode bundle ids', [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])],
  ]
  it.each(places)('%s is the app id', (_where, found) => {
    expect(found.length).toBeGreaterThan(0)
    for (const id of found) expect(id).toBe('com.kavlo.app')
    expect(appId).toBe('com.kavlo.app')
  })

  it.each([
    ['strings.xml app_name', /<string name="app_name">([^<]+)<\/string>/.exec(read(`${RES}/values/strings.xml`))?.[1]],
    ['Info.plist CFBundleDisplayName', plistValue('CFBundleDisplayName')[0]],
  ])('%s is the app name', (_where, name) => {
    expect(name).toBe(config.appName)
    expect(config.appName).toBe('Kavlo')
  })

  const version = appVersion()
  it('is the version the web build reports', () => {
    expect(version).toEqual({ code: 100, name: '1.0.0' })
    expect(versionShapeProblems(version)).toEqual([])
  })

  it.each([
    [ANDROID_GRADLE, gradleVersions(gradle)],
    [IOS_PROJECT, xcodeVersions(pbxproj)],
  ])('%s states that version everywhere', (file, found) => {
    expect(versionProblems(file, found, version)).toEqual([])
  })
})

describe('the version writer', () => {
  const v = { code: 204, name: '2.3.1' }
  it.each([
    ['gradle, as generated', 'versionCode 1\n        versionName "1.0"\n', gradleVersions, withGradleVersion],
    ['gradle, other spacing', '  versionCode   100  \n\tversionName\t"1.0.0"\n', gradleVersions, withGradleVersion],
    [
      'xcode, two configurations',
      'CURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n'.repeat(2),
      xcodeVersions,
      withXcodeVersion,
    ],
    [
      'xcode, quoted',
      '\t\t\t\tCURRENT_PROJECT_VERSION = "7";\n\t\t\t\tMARKETING_VERSION = "1.0";\n',
      xcodeVersions,
      withXcodeVersion,
    ],
  ])('rewrites every place (%s)', (_case, text, readBack, write) => {
    const found = readBack(write(text, v))
    expect(found.codes.length).toBeGreaterThan(0)
    expect(versionProblems('f', found, v)).toEqual([])
  })

  it('leaves the rest of the file alone', () => {
    const text = 'minSdkVersion 24\n        versionCode 1\n        versionName "1.0"\n        targetSdkVersion 36\n'
    expect(withGradleVersion(text, v)).toBe(
      'minSdkVersion 24\n        versionCode 204\n        versionName "2.3.1"\n        targetSdkVersion 36\n',
    )
  })

  it.each([
    ['nothing stated', { codes: [], names: [] }, ['f: no version code', 'f: no version name']],
    [
      'one configuration behind',
      { codes: ['204', '203'], names: ['2.3.1', '2.3.1'] },
      ['f: version code 203, not 204'],
    ],
    ['another name', { codes: ['204'], names: ['2.3'] }, ['f: version name 2.3, not 2.3.1']],
  ])('reports %s', (_case, found, problems) => {
    expect(versionProblems('f', found, v)).toEqual(problems)
  })

  it.each([
    [{ code: 0, name: '1.0.0' }, ['version code 0']],
    [{ code: 1.5, name: '1.0.0' }, ['version code 1.5']],
    [{ code: Number('abc'), name: '1.0.0' }, ['version code NaN']],
    [{ code: 100, name: '1.0.0-beta' }, ['version name "1.0.0-beta"']],
    [{ code: 100, name: '1.0.0.1' }, ['version name "1.0.0.1"']],
  ])('refuses a version the stores refuse: %j', (version, problems) => {
    expect(versionShapeProblems(version)).toEqual(problems)
  })
})

describe('the plugin registrations cap sync writes', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    const file = join(ROOT, 'node_modules', name, 'package.json')
    return existsSync(file) && 'capacitor' in (JSON.parse(readFileSync(file, 'utf8')) as object)
  })
  const settings = read('android/capacitor.settings.gradle')
  const build = read('android/app/capacitor.build.gradle')
  const swift = read('ios/App/CapApp-SPM/Package.swift')

  it('finds the installed plugins', () => {
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/preferences', 'kavlo-wechat']))
  })

  // The Gradle project name is the package name without "@", "/" turned into "-". A linked package
  // (`file:`) is written at its real place, not under node_modules.
  it.each(plugins)('%s is a Gradle project of the app', (name) => {
    const project = name.replace(/^@/, '').replace(/\//g, '-')
    expect(settings).toContain(`include ':${project}'`)
    const dir = new RegExp(`project\\(':${project}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(settings)?.[1]
    expect(dir, `no projectDir for ${project}`).toBeDefined()
    expect(samePlace('android', dir ?? '', `node_modules/${name}/android`), dir).toBe(true)
    expect(build).toContain(`implementation project(':${project}')`)
  })

  it.each(plugins.filter((name) => existsSync(join(ROOT, 'node_modules', name, 'Package.swift'))))(
    '%s is a Swift package of the app',
    (name) => {
      const own = read(`node_modules/${name}/Package.swift`)
      const swiftName = /Package\(\s*name:\s*"([^"]+)"/.exec(own)?.[1] ?? '?'
      const path = new RegExp(`\\.package\\(name: "${swiftName}", path: "([^"]+)"\\)`).exec(swift)?.[1]
      expect(path, `no package ${swiftName}`).toBeDefined()
      expect(samePlace('ios/App/CapApp-SPM', path ?? '', `node_modules/${name}`), path).toBe(true)
      expect(swift).toContain(`.product(name: "${swiftName}", package: "${swiftName}")`)
    },
  )

  it('pins the Capacitor Swift package to the installed iOS runtime', () => {
    const ios = JSON.parse(read('node_modules/@capacitor/ios/package.json')) as { version: string }
    expect(swift).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${ios.version}")`,
    )
  })
})

describe('the icons and launch screens', () => {
  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ]
  it.each(
    densities.flatMap(([dpi, scale]) => [
      [`mipmap-${dpi}/ic_launcher.png`, 48 * scale],
      [`mipmap-${dpi}/ic_launcher_round.png`, 48 * scale],
      [`mipmap-${dpi}/ic_launcher_foreground.png`, 108 * scale],
    ]),
  )('%s is %i px square', (file, size) => {
    const { width, height } = pngHeader(`${RES}/${file}`)
    expect([width, height]).toEqual([size, size])
  })

  it('the adaptive icon stands on the mark colour', () => {
    expect(read(`${RES}/values/ic_launcher_background.xml`)).toMatch(/name="ic_launcher_background">#ED5955</i)
    expect(read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground')
  })

  // The stores refuse an app icon with an alpha channel; Xcode needs every file the catalogs name.
  it.each([
    ['AppIcon.appiconset', 1024, 1024],
    ['Splash.imageset', 2732, 2732],
  ])('%s names existing, opaque %ix%i pictures', (set, w, h) => {
    const folder = `ios/App/App/Assets.xcassets/${set}`
    const names = (JSON.parse(read(`${folder}/Contents.json`)) as { images: { filename?: string }[] }).images.map(
      (i) => i.filename ?? '',
    )
    expect(names.length).toBeGreaterThan(0)
    for (const name of names) {
      const png = pngHeader(`${folder}/${name}`)
      expect([png.width, png.height, png.colorType], name).toEqual([w, h, 2])
    }
  })
})
