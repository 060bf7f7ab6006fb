// The iOS shell: its privacy manifest, its WeChat registration, its pinned Swift packages, the settings
// a phone build needs, and the app's WeChat plugin as Capacitor's command-line tool finds it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { IOS_PROJECT } from '../scripts/native-version'
import {
  appConfigurations,
  readEnvFiles,
  wechatSources,
  withXcodeWechat,
  xcodeWechat,
  xcodeWechatProblems,
  type WechatSources,
} from '../scripts/native-wechat'
import { WECHAT_PLUGIN } from '../src/platform/wechat/bridge'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8')

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist }

/** A property list's value, from its XML form. */
function plistOf(xml: string): Plist {
  const value = (el: Element): Plist => {
    const kids = [...el.children]
    switch (el.tagName) {
      case 'dict':
        return Object.fromEntries(kids.flatMap((k, i) => (i % 2 ? [] : [[k.textContent ?? '', value(kids[i + 1])]])))
      case 'array':
        return kids.map(value)
      case 'true':
      case 'false':
        return el.tagName === 'true'
      case 'integer':
      case 'real':
        return Number(el.textContent)
      default:
        return el.textContent ?? ''
    }
  }
  const root = new JSDOM(xml, { contentType: 'text/xml' }).window.document.documentElement.firstElementChild
  if (!root) throw new Error('not a property list')
  return value(root)
}

type Dict = Record<string, Plist>
const pbxproj = read(IOS_PROJECT)
const plist = plistOf(read('ios/App/App/Info.plist')) as Dict

/** The body of the project object with this id: a one-line record or a block without nested braces. */
function objectOf(id: string): string {
  return new RegExp(`^\\t\\t${id} (?:/\\*.*?\\*/ )?= \\{([\\s\\S]*?)\\};$`, 'm').exec(pbxproj)?.[1] ?? ''
}

/** The ids a list field of a project object names, `field = ( ... );`. */
function idsIn(body: string, field: string): string[] {
  const list = new RegExp(`${field} = \\(([^)]*)\\)`).exec(body)?.[1] ?? ''
  return [...list.matchAll(/\b([0-9A-F]{24})\b/g)].map((m) => m[1])
}

const appTargetId = /^\t\t([0-9A-F]{24}) \/\* App \*\/ = \{\n\t\t\tisa = PBXNativeTarget;/m.exec(pbxproj)?.[1] ?? ''
const appPhases = idsIn(objectOf(appTargetId), 'buildPhases').map(objectOf)

/** Each App target configuration's build settings: plain values as written, lists as their items. */
const appSettings = appConfigurations(pbxproj).map(({ name, start, end }) => {
  const body = pbxproj.slice(start, end)
  const settings: Record<string, string | string[]> = {}
  for (const m of body.matchAll(/^\t*([A-Z_]+) = (?:\(([\s\S]*?)\n\t*\)|("?)([^";\n]*)\3);$/gm)) {
    settings[m[1]] =
      m[2] !== undefined
        ? m[2]
            .split(',')
            .map((item) => item.trim().replace(/^"(.*)"$/, '$1'))
            .filter(Boolean)
        : m[4]
  }
  return { name, settings }
})

describe('the privacy manifest', () => {
  const manifest = plistOf(read('ios/App/App/PrivacyInfo.xcprivacy')) as Dict
  const accessed = manifest.NSPrivacyAccessedAPITypes as Dict[]
  const reasonsOf = (category: string) =>
    (accessed.find((a) => a.NSPrivacyAccessedAPIType === category)?.NSPrivacyAccessedAPITypeReasons as string[]) ?? []

  // CA92.1: the app's own defaults. C617.1: timestamps of files inside the app's container.
  const declared: [string, string[]][] = [
    ['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']],
    ['NSPrivacyAccessedAPICategoryFileTimestamp', ['C617.1']],
  ]
  it.each(declared)('declares %s with %j', (category, reasons) => {
    expect(reasonsOf(category)).toEqual(reasons)
  })

  // The required-reason APIs, by the calls that reach them, in the sources linked into the app.
  const usedBy: [string, RegExp][] = [
    ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(NS)?UserDefaults\b/],
    ['NSPrivacyAccessedAPICategoryFileTimestamp', /creationDate|modificationDate|attributesOfItem|getattrlist/],
    ['NSPrivacyAccessedAPICategorySystemBootTime', /\bsystemUptime\b|mach_absolute_time/],
    ['NSPrivacyAccessedAPICategoryDiskSpace', /volume(Available|Total)Capacity|systemFreeSize|SystemFreeSize|statfs/],
    ['NSPrivacyAccessedAPICategoryActiveKeyboards', /activeInputModes/],
  ]
  const packageDirs = [
    ...read('ios/App/CapApp-SPM/Package.swift').matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g),
  ]
    .map((m) => resolve(ROOT, 'ios/App/CapApp-SPM', m[1]))
    .filter((dir) => existsSync(dir))
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) return name === 'Tests' || name === 'node_modules' ? [] : sources(path)
      return /\.(swift|m|mm|h)$/.test(name) ? [path] : []
    })
  const files = packageDirs.flatMap((dir) => (existsSync(join(dir, 'ios')) ? sources(join(dir, 'ios')) : []))

  it('reads the sources of the Swift packages the app links', () => {
    expect(files.map((f) => relative(ROOT, f))).toContain(
      'native/wechat/ios/Sources/KavloWechatPlugin/WechatPlugin.swift',
    )
  })

  it.each(usedBy)('declares %s wherever a linked source calls it', (category, calls) => {
    const callers = files.filter((f) => calls.test(readFileSync(f, 'utf8'))).map((f) => relative(ROOT, f))
    if (callers.length) expect(reasonsOf(category), callers.join(', ')).not.toEqual([])
  })

  it('tracks nobody', () => {
    expect(manifest.NSPrivacyTracking).toBe(false)
    expect(manifest.NSPrivacyTrackingDomains).toEqual([])
  })

  it.each([
    'NSPrivacyCollectedDataTypePhoneNumber',
    'NSPrivacyCollectedDataTypeUserID',
    'NSPrivacyCollectedDataTypePhotosorVideos',
    'NSPrivacyCollectedDataTypePurchaseHistory',
  ])('states %s as linked to the user, for the app itself, not tracking', (type) => {
    const entry = (manifest.NSPrivacyCollectedDataTypes as Dict[]).find((d) => d.NSPrivacyCollectedDataType === type)
    expect(entry).toEqual({
      NSPrivacyCollectedDataType: type,
      NSPrivacyCollectedDataTypeLinked: true,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    })
  })

  it('is copied into the app by the App target', () => {
    const fileRef =
      /^\t\t([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;.*\bpath = PrivacyInfo\.xcprivacy;/m.exec(
        pbxproj,
      )?.[1]
    expect(fileRef, 'file reference').toBeDefined()
    const buildFile = new RegExp(
      `^\\t\\t([0-9A-F]{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
      'm',
    ).exec(pbxproj)?.[1]
    expect(buildFile, 'build file').toBeDefined()
    const resources = appPhases.filter((p) => /isa = PBXResourcesBuildPhase;/.test(p))
    expect(resources).toHaveLength(1)
    expect(idsIn(resources[0], 'files')).toContain(buildFile)
    const appGroup =
      /^\t\t[0-9A-F]{24} \/\* App \*\/ = \{\n\t\t\tisa = PBXGroup;[\s\S]*?path = App;/m.exec(pbxproj)?.[0] ?? ''
    expect(idsIn(appGroup, 'children')).toContain(fileRef)
  })
})

describe("the iOS project's WeChat registration", () => {
  it('matches the settings the native build reads', () => {
    const values = xcodeWechat(wechatSources(process.env, readEnvFiles(ROOT)))
    expect(xcodeWechatProblems(IOS_PROJECT, pbxproj, values)).toEqual([])
  })

  // A machine with its own .env.native writes its own values; what is committed is the example's.
  it.skipIf(existsSync(join(ROOT, '.env.native')))('is what .env.native.example gives, as committed', () => {
    const example = xcodeWechat(wechatSources({}, { '.env.native.example': read('.env.native.example') }))
    expect(xcodeWechatProblems(IOS_PROJECT, pbxproj, example)).toEqual([])
  })
})

describe('the WeChat settings writer', () => {
  const project = (debug: string, release: string) =>
    [
      '\t\t11111111111111111111111A /* Debug */ = {',
      '\t\t\tisa = XCBuildConfiguration;',
      '\t\t\tbuildSettings = {',
      '\t\t\t\tSDKROOT = iphoneos;',
      '\t\t\t};',
      '\t\t\tname = Debug;',
      '\t\t};',
      '\t\t22222222222222222222222A /* Debug */ = {',
      '\t\t\tisa = XCBuildConfiguration;',
      '\t\t\tbuildSettings = {',
      debug,
      '\t\t\t};',
      '\t\t\tname = Debug;',
      '\t\t};',
      '\t\t22222222222222222222222B /* Release */ = {',
      '\t\t\tisa = XCBuildConfiguration;',
      '\t\t\tbuildSettings = {',
      release,
      '\t\t\t};',
      '\t\t\tname = Release;',
      '\t\t};',
      '\t\t11111111111111111111111C /* Build configuration list for PBXProject "App" */ = {',
      '\t\t\tbuildConfigurations = (',
      '\t\t\t\t11111111111111111111111A /* Debug */,',
      '\t\t\t);',
      '\t\t};',
      '\t\t22222222222222222222222C /* Build configuration list for PBXNativeTarget "App" */ = {',
      '\t\t\tbuildConfigurations = (',
      '\t\t\t\t22222222222222222222222A /* Debug */,',
      '\t\t\t\t22222222222222222222222B /* Release */,',
      '\t\t\t);',
      '\t\t};',
      '',
    ].join('\n')
  const values = { WECHAT_APPID: 'wx0123456789abcdef', UNIVERSAL_LINK_DOMAIN: '163.example.com' }
  const stated = '\t\t\t\tUNIVERSAL_LINK_DOMAIN = old.example;\n\t\t\t\tWECHAT_APPID = "wx0000000000000000";'

  it.each([
    ['both stated, one quoted', stated, stated],
    ['neither stated', '\t\t\t\tPRODUCT_NAME = App;', '\t\t\t\tPRODUCT_NAME = App;'],
    ['one configuration behind', stated, '\t\t\t\tWECHAT_APPID = wx0123456789abcdef;'],
  ])('sets both in every App configuration (%s)', (_case, debug, release) => {
    const text = withXcodeWechat(project(debug, release), values)
    expect(xcodeWechatProblems('f', text, values)).toEqual([])
    expect(text.match(/UNIVERSAL_LINK_DOMAIN = 163\.example\.com;/g)).toHaveLength(2)
  })

  it("leaves the project's own configurations and the other settings alone", () => {
    const before = project('\t\t\t\tPRODUCT_NAME = App;\n' + stated, stated)
    const after = withXcodeWechat(before, values)
    // Only the two values changed, in place, in the two App configurations.
    const undone = after
      .replaceAll('UNIVERSAL_LINK_DOMAIN = 163.example.com;', 'UNIVERSAL_LINK_DOMAIN = old.example;')
      .replaceAll('WECHAT_APPID = wx0123456789abcdef;', 'WECHAT_APPID = "wx0000000000000000";')
    expect(undone).toBe(before)
    expect(after.match(/WECHAT_APPID = wx0123456789abcdef;/g)).toHaveLength(2)
  })

  it('names each configuration that differs', () => {
    const text = project(stated, '\t\t\t\tWECHAT_APPID = wx0123456789abcdef;')
    expect(xcodeWechatProblems('f', text, values)).toEqual([
      'f: Debug WECHAT_APPID is wx0000000000000000, not wx0123456789abcdef',
      'f: Debug UNIVERSAL_LINK_DOMAIN is old.example, not 163.example.com',
      'f: Release has no UNIVERSAL_LINK_DOMAIN (want 163.example.com)',
    ])
    expect(xcodeWechatProblems('f', 'no project', values)).toEqual(['f: no configuration of the App target'])
  })

  const example = 'VITE_WECHAT_APPID=wx00000000000000aa\nVITE_WECHAT_UNIVERSAL_LINK=https://a.example.com/app/\n'
  const reads: [string, Record<string, string>, Parameters<typeof wechatSources>[1], string, string][] = [
    ['the example alone', {}, { '.env.native.example': example }, 'wx00000000000000aa', 'a.example.com'],
    [
      '.env.native before the example',
      {},
      {
        '.env.native':
          '# ours\nVITE_WECHAT_APPID="wx00000000000000bb"\nVITE_WECHAT_UNIVERSAL_LINK = \'https://B.example.com/x/\'',
        '.env.native.example': example,
      },
      'wx00000000000000bb',
      'b.example.com',
    ],
    [
      'the environment before any file',
      { VITE_WECHAT_APPID: 'wx00000000000000cc' },
      { '.env.native': example },
      'wx00000000000000cc',
      'a.example.com',
    ],
  ]
  it.each(reads)('reads %s', (_case, environment, files, appId, domain) => {
    expect(xcodeWechat(wechatSources(environment, files))).toEqual({
      WECHAT_APPID: appId,
      UNIVERSAL_LINK_DOMAIN: domain,
    })
  })

  const sourcesOf = (appId: string, link: string): WechatSources => ({
    VITE_WECHAT_APPID: { value: appId, source: '.env.native' },
    VITE_WECHAT_UNIVERSAL_LINK: { value: link, source: 'the environment' },
  })
  it.each([
    ['wx123', 'https://a.example.com/app/', 'VITE_WECHAT_APPID (.env.native) is not a WeChat app id: "wx123"'],
    ['', 'https://a.example.com/app/', 'VITE_WECHAT_APPID (.env.native) is not a WeChat app id: ""'],
    [
      'wx00000000000000aa',
      'http://a.example.com/app/',
      'VITE_WECHAT_UNIVERSAL_LINK (the environment) is not an https link',
    ],
    [
      'wx00000000000000aa',
      'https://localhost/app/',
      'VITE_WECHAT_UNIVERSAL_LINK (the environment) is not an https link',
    ],
    ['wx00000000000000aa', 'm.example.com', 'VITE_WECHAT_UNIVERSAL_LINK (the environment) is not an https link'],
  ])('refuses app id %j with link %j', (appId, link, message) => {
    expect(() => xcodeWechat(sourcesOf(appId, link))).toThrow(message)
  })
})

/** Every remote Swift package not pinned to one version or commit, and every remote binary not pinned by checksum. */
function unpinned(swift: string): string[] {
  const problems: string[] = []
  for (const m of swift.matchAll(/\.package\(\s*url:\s*"([^"]*)"([^)]*)\)/g)) {
    if (!/^\s*,\s*(exact:|revision:|\.exact\()/.test(m[2])) problems.push(`package ${m[1]}`)
  }
  for (const m of swift.matchAll(/\.binaryTarget\(([^)]*)\)/g)) {
    const url = /\burl:\s*"([^"]*)"/.exec(m[1])?.[1]
    if (url === undefined) continue
    const checksum = /\bchecksum:\s*"([^"]*)"/.exec(m[1])?.[1] ?? ''
    if (!url.startsWith('https://') || !/^[0-9a-f]{64}$/.test(checksum)) problems.push(`binary ${url}`)
  }
  return problems
}

describe('the Swift packages of ours', () => {
  const packageFiles = (dir: string): string[] =>
    readdirSync(join(ROOT, dir)).flatMap((name) => {
      const path = `${dir}/${name}`
      if (statSync(join(ROOT, path)).isDirectory()) return packageFiles(path)
      return name === 'Package.swift' ? [path] : []
    })
  const files = [...packageFiles('native'), 'ios/App/CapApp-SPM/Package.swift']

  it('include the WeChat plugin', () => {
    expect(files).toContain('native/wechat/Package.swift')
  })

  it.each(files)('%s pins every remote package and binary', (file) => {
    expect(unpinned(read(file))).toEqual([])
  })

  const sum = 'e9fbaf3cd69f1e0b2dce6d4a9713d797ad4e4c42903adebe359ef569e6aca388'
  const judged: [string, string[]][] = [
    ['.package(url: "https://a/x.git", exact: "1.2.3")', []],
    ['.package(url: "https://a/x.git", revision: "0a1b2c")', []],
    ['.package(name: "Local", path: "../x")', []],
    ['.package(url: "https://a/x.git", from: "1.2.3")', ['package https://a/x.git']],
    ['.package(url: "https://a/x.git", branch: "main")', ['package https://a/x.git']],
    ['.package(url: "https://a/x.git", .upToNextMajor(from: "1.0.0"))', ['package https://a/x.git']],
    [`.binaryTarget(name: "B", url: "https://a/b.zip", checksum: "${sum}")`, []],
    ['.binaryTarget(name: "B", path: "B.xcframework")', []],
    [`.binaryTarget(name: "B", url: "http://a/b.zip", checksum: "${sum}")`, ['binary http://a/b.zip']],
    ['.binaryTarget(name: "B", url: "https://a/b.zip", checksum: "abc")', ['binary https://a/b.zip']],
  ]
  it.each(judged)('judges %s', (swift, problems) => {
    expect(unpinned(swift)).toEqual(problems)
  })
})

describe('the iOS shell settings', () => {
  const expected: [string, string, Plist | undefined][] = [
    ['the development region', 'CFBundleDevelopmentRegion', 'zh-Hans'],
    ['portrait only', 'UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait']],
    ['no iPad orientations', 'UISupportedInterfaceOrientations~ipad', undefined],
    // Capacitor's SystemBars plugin sets the view controller's default style, light text in dark mode.
    ['a status bar of the app, not of the view controller', 'UIViewControllerBasedStatusBarAppearance', false],
    ['dark status bar text on the light bars', 'UIStatusBarStyle', 'UIStatusBarStyleDarkContent'],
    ['a 64-bit device', 'UIRequiredDeviceCapabilities', ['arm64']],
    // Release builds speak https only; the Debug build phase below opens the LAN.
    ['no transport exceptions', 'NSAppTransportSecurity', undefined],
  ]
  it.each(expected)('Info.plist: %s (%s)', (_what, key, value) => {
    expect(plist[key]).toEqual(value)
  })

  it('develops in Chinese', () => {
    expect(pbxproj).toMatch(/developmentRegion = "zh-Hans";/)
  })

  it('has a Debug and a Release configuration of the App target', () => {
    expect(appSettings.map((c) => c.name)).toEqual(['Debug', 'Release'])
  })

  it.each(appSettings)('$name builds for iPhone only', ({ settings }) => {
    expect(settings.TARGETED_DEVICE_FAMILY).toBe('1')
  })

  // WeChat's static library holds Objective-C categories that only these flags link in.
  it.each(appSettings)('$name links with -ObjC -all_load', ({ settings }) => {
    expect(settings.OTHER_LDFLAGS).toEqual(expect.arrayContaining(['$(inherited)', '-ObjC', '-all_load']))
  })

  it('lets only a Debug build reach the LAN over http', () => {
    const phases = appPhases.filter((p) => /isa = PBXShellScriptBuildPhase;/.test(p))
    expect(phases).toHaveLength(1)
    const script = JSON.parse(/shellScript = ("(?:[^"\\]|\\.)*");/.exec(phases[0])?.[1] ?? '""') as string
    expect(script).toMatch(/^\[ "\$CONFIGURATION" = "Debug" \] \|\| exit 0$/m)
    expect(script).toMatch(/Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true/)
    // Naming the processed Info.plist as its input orders the phase after Info.plist processing.
    expect(phases[0]).toMatch(/inputPaths = \(\s*"\$\(TARGET_BUILD_DIR\)\/\$\(INFOPLIST_PATH\)",\s*\);/)
    for (const { settings } of appSettings) expect(settings.ENABLE_USER_SCRIPT_SANDBOXING).toBe('NO')
  })
})

describe('the WeChat plugin, as the Capacitor CLI finds it', () => {
  const load = createRequire(import.meta.url)
  const cli = load('@capacitor/cli/dist/util/iosplugin.js') as {
    getPluginFiles(plugins: object[]): Promise<string[]>
    findPluginClasses(files: string[]): Promise<string[]>
  }
  const manifest = JSON.parse(read('native/wechat/package.json')) as { capacitor: { ios: { src: string } } }
  const plugin = {
    rootPath: join(ROOT, 'native/wechat'),
    ios: { name: 'KavloWechat', type: 0, path: manifest.capacitor.ios.src },
  }
  const swift = read('native/wechat/ios/Sources/KavloWechatPlugin/WechatPlugin.swift')
  const bridge = read('src/platform/wechat/bridge.ts')

  it('finds exactly one plugin class, the one that registers under the bridge name', async () => {
    const classes = await cli.findPluginClasses(await cli.getPluginFiles([plugin]))
    expect(classes).toEqual(['KavloWechatPlugin'])
    expect(swift).toMatch(/@objc\(KavloWechatPlugin\)\npublic class \w+: CAPPlugin, CAPBridgedPlugin \{/)
    expect(/public let jsName = "([^"]+)"/.exec(swift)?.[1]).toBe(WECHAT_PLUGIN)
  })

  it('offers exactly the calls of the bridge', () => {
    const surface = /export interface KavloWechatPlugin \{([\s\S]*?)\n\}/.exec(bridge)?.[1] ?? ''
    const calls = [...surface.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1])
    expect(calls.length).toBeGreaterThan(0)
    const methods = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)].map(
      (m) => m[1],
    )
    expect(methods.sort()).toEqual([...calls].sort())
    for (const call of calls) expect(swift).toContain(`@objc func ${call}(_ call: CAPPluginCall)`)
  })

  it('rejects only with the codes of the bridge', () => {
    const codes = [...(/export type WechatErrorCode = ([^\n]+)/.exec(bridge)?.[1] ?? '').matchAll(/'(\w+)'/g)].map(
      (m) => m[1],
    )
    const used = [...swift.matchAll(/\.reject\(.*, "(\w+)"\)$/gm)].map((m) => m[1])
    expect(new Set(used)).toEqual(new Set(codes))
  })

  it('is the product cap sync names after the package', () => {
    const own = read('native/wechat/Package.swift')
    expect(own).toMatch(/Package\(\s*name: "KavloWechat"/)
    expect(own).toMatch(/\.library\(name: "KavloWechat", targets: \["KavloWechatPlugin"\]\)/)
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('.product(name: "KavloWechat", package: "KavloWechat")')
  })
})
