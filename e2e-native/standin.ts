// The stand-in native side: what the shell's plugins answer, living in Node beside the journey.
//
// Capacitor's own bridge in the page posts each plugin call as the shell would receive it; the page's
// transport hands it here, in the order it was posted. Answers go back as the native side sends them
// (callback id, success with data, or error with message and code) and reach the bridge's own result
// path. A listener's call stays alive, and `fire` answers it again for every event. Every call is
// recorded; a journey scripts how each method answers. Storage and files live here, so they outlast
// a reload of the page, as a phone's do.
import { mkdir, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import sharp from 'sharp'

export type NativePlatform = 'android' | 'ios'

export interface NativeCall {
  plugin: string
  method: string
  options: Record<string, any>
  /** The page load that made it (a reload starts a new one). */
  load: number
}

const RESIZE_LOOP_NOTICE = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/
/** A rejection as a plugin sends it: `call.reject(message, code)`. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

/**
 * How a method answers: as the plugin does on success, the user's cancel, a refusal (permission or
 * WeChat's "deny"), never (the call stays pending), a given value or error, or a function of the call.
 */
export type Outcome =
  | 'success'
  | 'cancel'
  | 'refuse'
  | 'never'
  | { resolve: unknown }
  | { reject: { message: string; code?: string } }
  | ((call: NativeCall) => unknown)

/** The methods each plugin registers with the bridge; `callback` ones answer more than once. */
export const PLUGINS: Record<string, readonly (string | [string, 'callback'])[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler', 'getAppLanguage'],
  Preferences: ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'],
  // The plugin's JavaScript calls these internal methods; its public ones are its own code.
  SecureStorage: [
    'internalSetItem',
    'internalGetItem',
    'internalRemoveItem',
    'internalClearItemsWithPrefix',
    'internalGetPrefixedKeys',
    'setSynchronizeKeychain',
  ],
  Clipboard: ['write', 'read'],
  Keyboard: ['show', 'hide', 'setAccessoryBarVisible', 'setStyle', 'setResizeMode', 'getResizeMode', 'setScroll'],
  SplashScreen: ['show', 'hide'],
  InAppBrowser: ['openInExternalBrowser', 'openInSystemBrowser', 'openInWebView', 'close'],
  Camera: [
    'takePhoto',
    'chooseFromGallery',
    'editURIPhoto',
    'editPhoto',
    'recordVideo',
    'playVideo',
    'getPhoto',
    'pickImages',
    'pickLimitedLibraryPhotos',
    'getLimitedLibraryPhotos',
  ],
  Filesystem: [
    'readFile',
    ['readFileInChunks', 'callback'],
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
    'downloadFile',
  ],
  Share: ['canShare', 'share'],
  CapacitorBarcodeScanner: ['scanBarcode'],
  KavloWechat: ['register', 'isInstalled', 'auth', 'pay', 'shareImage'],
  // Registered by every shell; the app reaches it for pictures of other origins.
  CapacitorHttp: ['request', 'get', 'post', 'put', 'patch', 'delete'],
}

// What each plugin rejects with when the user cancels or refuses, in its own words and codes.
const CANCEL: Record<string, NativeError> = {
  KavloWechat: new NativeError('用户取消', 'CANCELLED'),
  Camera: new NativeError(
    "Couldn't choose media from the gallery because the process was canceled.",
    'OS-PLUG-CAMR-0020',
  ),
  CapacitorBarcodeScanner: new NativeError('Couldn’t scan because the process was cancelled.', 'OS-PLUG-BARC-0006'),
  Share: new NativeError('Share canceled'),
}
const REFUSE: Record<string, NativeError> = {
  KavloWechat: new NativeError('用户拒绝授权', 'DENIED'),
  Camera: new NativeError("Couldn't access your photo gallery because access wasn't provided.", 'OS-PLUG-CAMR-0005'),
  CapacitorBarcodeScanner: new NativeError(
    'Couldn’t scan because camera access wasn’t provided. Check your camera permissions and try again.',
    'OS-PLUG-BARC-0007',
  ),
}

/** A message as Capacitor's bridge posts it. */
interface Posted {
  type?: string
  callbackId?: string
  pluginId?: string
  methodName?: string
  options?: Record<string, any>
  error?: unknown
}

/** An answer as the native side sends it to `fromNative`. */
export interface NativeResult {
  callbackId: string
  pluginId: string
  methodName: string
  save: boolean
  success: boolean
  data?: unknown
  error?: { message: string; code?: string }
}

interface Listener {
  callbackId: string
  plugin: string
  event: string
  load: number
}

/** A page load as the stand-in sees it: its calls arrive numbered, its answers leave by `send`. */
export interface PageLoad {
  id: number
  send(result: NativeResult): void
}

// Capacitor's Filesystem directories, each a folder of the stand-in's file area.
const DIRECTORIES = [
  'DOCUMENTS',
  'DATA',
  'LIBRARY',
  'CACHE',
  'EXTERNAL',
  'EXTERNAL_STORAGE',
  'EXTERNAL_CACHE',
  'LIBRARY_NO_CLOUD',
  'TEMPORARY',
]

export interface DeviceOptions {
  platform: NativePlatform
  /** Where the stand-in keeps the files plugins write; served at /_capacitor_file_/. */
  filesDir: string
  /** The web view's origin, for `convertFileSrc`. */
  origin: string
  /** The backend, reached as WeChat's servers reach it (its simulators). */
  backend: string
}

export class Device {
  readonly platform: NativePlatform
  readonly filesDir: string
  /** Every call, in the order the page made them. */
  readonly calls: NativeCall[] = []
  /** `js.error` reports and console errors the bridge sent (iOS bridges the console). */
  readonly problems: string[] = []
  /** Preferences, by key: survives reloads. */
  readonly preferences = new Map<string, string>()
  /** The Keychain / Keystore, by prefixed key: survives reloads and, on iOS, a reinstall. */
  readonly secure = new Map<string, string>()
  clipboard = ''
  /** WeChat on the phone: installed, and the simulated account its user is signed in to. */
  wechat: { installed: boolean; secret?: string } = { installed: true }
  /** The photo the gallery offers. */
  galleryPhoto: Promise<Buffer> | undefined
  private readonly outcomes = new Map<string, Outcome>()
  private readonly listeners = new Map<string, Listener>()
  private readonly pending: { call: NativeCall; page: PageLoad; result: Omit<NativeResult, 'success'> }[] = []
  private readonly waiters = new Set<() => void>()
  private current: PageLoad | undefined
  private picked = 0
  private lastCallAt = 0

  constructor(private readonly opts: DeviceOptions) {
    this.platform = opts.platform
    this.filesDir = opts.filesDir
  }

  // ------------------------------------------------------------------------------------------
  // What a journey does

  /** How `plugin.method` answers from now on (default: as the plugin does on success). */
  answer(plugin: string, method: string, outcome: Outcome): void {
    this.outcomes.set(`${plugin}.${method}`, outcome)
  }

  /** Sends a native event to the page's listeners of it; resolves to how many there were. */
  fire(plugin: string, event: string, data: unknown = {}): number {
    const page = this.current
    let told = 0
    for (const l of this.listeners.values()) {
      if (l.plugin !== plugin || l.event !== event || !page || l.load !== page.id) continue
      page.send({
        callbackId: l.callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        save: true,
        success: true,
        data,
      })
      told++
    }
    return told
  }

  /** Whether the current page listens for `plugin`'s `event`. */
  listening(plugin: string, event: string): boolean {
    return [...this.listeners.values()].some(
      (l) => l.plugin === plugin && l.event === event && l.load === this.current?.id,
    )
  }

  /** The calls of `plugin.method` (every method when none is named). */
  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method))
  }

  /** Calls that were scripted to never answer and are still waiting. */
  waiting(plugin: string, method: string): NativeCall[] {
    return this.pending.filter((p) => p.call.plugin === plugin && p.call.method === method).map((p) => p.call)
  }

  /** Resolves when a call of `plugin.method` matching `test` has been made (it may have been already). */
  async waitForCall(
    plugin: string,
    method: string,
    test: (c: NativeCall) => boolean = () => true,
    timeoutMs = 15_000,
  ): Promise<NativeCall> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const hit = this.callsOf(plugin, method).find(test)
      if (hit) return hit
      if (Date.now() >= deadline) {
        const seen = this.calls.map((c) => `${c.plugin}.${c.method}`).join(', ')
        throw new Error(`no call of ${plugin}.${method} within ${timeoutMs} ms; calls: ${seen || 'none'}`)
      }
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, 100)
        this.waiters.add(() => {
          clearTimeout(timer)
          wake()
        })
      })
      this.waiters.clear()
    }
  }

  /** Resolves once the page has made no call for `quietMs`: the app's background writes have arrived. */
  async quiet(quietMs = 300, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (Date.now() - this.lastCallAt < quietMs) {
      if (Date.now() > deadline) throw new Error(`the page kept calling for ${timeoutMs} ms`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  /** A fresh phone: storage, files, scripts and records gone (the WeChat account too). */
  async reset(): Promise<void> {
    this.calls.length = 0
    this.problems.length = 0
    this.preferences.clear()
    this.secure.clear()
    this.outcomes.clear()
    this.pending.length = 0
    this.clipboard = ''
    this.wechat = { installed: true }
    await rm(this.filesDir, { recursive: true, force: true })
    await mkdir(this.filesDir, { recursive: true })
  }

  /** The web view's address of a file the plugins wrote (`Capacitor.convertFileSrc`). */
  convertFileSrc(uri: string): string {
    return this.opts.origin + uri.replace(/^file:\/\//, '/_capacitor_file_')
  }

  /** The absolute path of a `file://` URI inside the file area; undefined for anything outside it. */
  fileOfUri(uri: string): string | undefined {
    if (!uri.startsWith('file://')) return undefined
    return this.inside(decodeURIComponent(uri.slice('file://'.length)))
  }

  /** An absolute path inside the file area; undefined for one that leaves it. */
  inside(path: string): string | undefined {
    const full = resolve(path)
    const rel = relative(this.filesDir, full)
    return rel && !rel.startsWith('..') && !rel.startsWith(sep) && !rel.includes('\0') ? full : undefined
  }

  // ------------------------------------------------------------------------------------------
  // The bridge's side

  /** A page load began: listeners of earlier loads are gone with their page, as after a reload. */
  attach(page: PageLoad): void {
    this.current = page
    for (const [id, l] of this.listeners) if (l.load !== page.id) this.listeners.delete(id)
    this.pending.length = 0
  }

  detach(page: PageLoad): void {
    if (this.current?.id === page.id) this.current = undefined
  }

  /** One message the bridge posted. */
  async receive(page: PageLoad, msg: Posted): Promise<void> {
    if (msg.type === 'js.error') {
      // WebKit reports a ResizeObserver callback put off to the next frame as an error event: a
      // notice, not a fault; nothing is lost (the observer runs again).
      if (RESIZE_LOOP_NOTICE.test(String((msg.error as { message?: unknown } | undefined)?.message ?? ''))) return
      this.problems.push(`js.error ${JSON.stringify(msg.error)}`)
      return
    }
    const plugin = String(msg.pluginId ?? '')
    const method = String(msg.methodName ?? '')
    const callbackId = String(msg.callbackId ?? '-1')
    const options = (msg.options ?? {}) as Record<string, any>
    // iOS sends the page's console through the bridge: its errors are the page's problems.
    if (plugin === 'Console') {
      if (options.level === 'error') this.problems.push(`console.error ${String(options.message)}`)
      return
    }
    const call: NativeCall = { plugin, method, options, load: page.id }
    this.calls.push(call)
    this.lastCallAt = Date.now()
    for (const w of [...this.waiters]) w()

    const base = { callbackId, pluginId: plugin, methodName: method }
    if (method === 'addListener') {
      this.listeners.set(callbackId, { callbackId, plugin, event: String(options.eventName), load: page.id })
      return
    }
    if (method === 'removeListener') {
      this.listeners.delete(String(options.callbackId))
      return
    }
    if (method === 'removeAllListeners') {
      for (const [id, l] of this.listeners) if (l.plugin === plugin) this.listeners.delete(id)
      page.send({ ...base, save: false, success: true })
      return
    }

    // Our WeChat plugin keeps one call of a kind: a new one ends the one still waiting as cancelled.
    if (plugin === 'KavloWechat') {
      for (const p of this.pending.filter((w) => w.call.plugin === plugin && w.call.method === method)) {
        this.pending.splice(this.pending.indexOf(p), 1)
        p.page.send({ ...p.result, success: false, error: { message: '用户取消', code: 'CANCELLED' } })
      }
    }
    const outcome = this.outcomes.get(`${plugin}.${method}`) ?? 'success'
    if (outcome === 'never') {
      this.pending.push({ call, page, result: { ...base, save: false } })
      return
    }
    try {
      const data = await this.perform(call, outcome)
      page.send({ ...base, save: false, success: true, ...(data === undefined ? {} : { data }) })
    } catch (e) {
      const err =
        e instanceof NativeError ? { message: e.message, ...(e.code ? { code: e.code } : {}) } : { message: String(e) }
      page.send({ ...base, save: false, success: false, error: err })
    }
  }

  private async perform(call: NativeCall, outcome: Exclude<Outcome, 'never'>): Promise<unknown> {
    if (typeof outcome === 'function') return outcome(call)
    if (outcome === 'cancel' || outcome === 'refuse') {
      const table = outcome === 'cancel' ? CANCEL : REFUSE
      throw table[call.plugin] ?? new NativeError(`${outcome}led`)
    }
    if (typeof outcome === 'object' && 'resolve' in outcome) return outcome.resolve
    if (typeof outcome === 'object' && 'reject' in outcome) {
      throw new NativeError(outcome.reject.message, outcome.reject.code)
    }
    const handler = this.handlers[call.plugin]?.[call.method]
    if (!handler) throw new NativeError(`${call.plugin}.${call.method} is not implemented`, 'UNIMPLEMENTED')
    return handler(call.options, call)
  }

  // ------------------------------------------------------------------------------------------
  // The plugins, as their type definitions and documentation describe them

  private readonly handlers: Record<string, Record<string, (o: Record<string, any>, c: NativeCall) => unknown>> = {
    App: {
      getInfo: () => ({ name: 'Kavlo', id: 'com.kavlo.app', build: '100', version: '1.0.0' }),
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => ({}),
      getAppLanguage: () => ({ value: 'zh' }),
      minimizeApp: () => undefined,
      exitApp: () => undefined,
      toggleBackButtonHandler: () => undefined,
    },
    Preferences: {
      configure: () => undefined,
      get: (o) => ({ value: this.preferences.get(String(o.key)) ?? null }),
      set: (o) => void this.preferences.set(String(o.key), String(o.value)),
      remove: (o) => void this.preferences.delete(String(o.key)),
      keys: () => ({ keys: [...this.preferences.keys()] }),
      clear: () => this.preferences.clear(),
      migrate: () => ({ migrated: [], existing: [] }),
      removeOld: () => undefined,
    },
    SecureStorage: {
      internalSetItem: (o) => void this.secure.set(String(o.prefixedKey), String(o.data)),
      internalGetItem: (o) => ({ data: this.secure.get(String(o.prefixedKey)) ?? null }),
      internalRemoveItem: (o) => ({ success: this.secure.delete(String(o.prefixedKey)) }),
      internalClearItemsWithPrefix: (o) => {
        for (const k of [...this.secure.keys()]) if (k.startsWith(String(o.prefix))) this.secure.delete(k)
      },
      internalGetPrefixedKeys: (o) => ({ keys: [...this.secure.keys()].filter((k) => k.startsWith(String(o.prefix))) }),
      setSynchronizeKeychain: () => undefined,
    },
    Clipboard: {
      write: (o) => void (this.clipboard = String(o.string ?? o.url ?? o.image ?? '')),
      read: () => ({ value: this.clipboard, type: 'text/plain' }),
    },
    Keyboard: Object.fromEntries(PLUGINS.Keyboard.map((m) => [String(m), () => undefined])),
    SplashScreen: { show: () => undefined, hide: () => undefined },
    InAppBrowser: {
      openInWebView: () => this.later('InAppBrowser', 'browserPageLoaded'),
      openInSystemBrowser: () => this.later('InAppBrowser', 'browserPageLoaded'),
      openInExternalBrowser: () => undefined,
      close: () => this.later('InAppBrowser', 'browserClosed'),
    },
    Camera: { chooseFromGallery: (o) => this.pickFromGallery(o) },
    Filesystem: {
      writeFile: (o) => this.writeFile(o, false),
      appendFile: (o) => this.writeFile(o, true),
      readFile: async (o) => {
        const buf = await readFile(await this.must(this.pathOf(o), 'file'))
        return { data: o.encoding ? buf.toString('utf8') : buf.toString('base64') }
      },
      deleteFile: async (o) => {
        await unlink(await this.must(this.pathOf(o), 'file'))
      },
      getUri: (o) => ({ uri: 'file://' + this.pathOf(o) }),
      stat: async (o) => {
        const path = await this.must(this.pathOf(o), 'any')
        const s = await stat(path)
        return {
          type: s.isDirectory() ? 'directory' : 'file',
          size: s.size,
          ctime: s.ctimeMs,
          mtime: s.mtimeMs,
          uri: 'file://' + path,
          name: path.split(sep).pop(),
        }
      },
      mkdir: async (o) => void (await mkdir(this.pathOf(o), { recursive: Boolean(o.recursive) })),
      readdir: async (o) => {
        const dir = await this.must(this.pathOf(o), 'any')
        const names = await readdir(dir)
        return {
          files: await Promise.all(
            names.map(async (name) => {
              const s = await stat(join(dir, name))
              return {
                name,
                type: s.isDirectory() ? 'directory' : 'file',
                size: s.size,
                ctime: s.ctimeMs,
                mtime: s.mtimeMs,
                uri: 'file://' + join(dir, name),
              }
            }),
          ),
        }
      },
    },
    Share: {
      canShare: () => ({ value: true }),
      share: () => ({ activityType: this.platform === 'ios' ? 'com.apple.UIKit.activity.Message' : undefined }),
    },
    // A scan reads what a journey scripts; unscripted, the sheet was closed without a read.
    CapacitorBarcodeScanner: { scanBarcode: () => ({ ScanResult: '', format: 0 }) },
    KavloWechat: {
      register: (o) => {
        if (!/^wx[0-9a-f]{16}$/i.test(String(o.appId))) throw new NativeError('invalid app id', 'FAILED')
      },
      isInstalled: () => ({ installed: this.wechat.installed }),
      auth: (o) => this.wechatAuth(o),
      pay: (o) => this.wechatPay(o),
      shareImage: (o) => {
        if (!o.image || !o.thumb) throw new NativeError('image and thumb are needed', 'FAILED')
      },
    },
  }

  /** A native event a moment after the call that causes it answered, as the plugin sends it. */
  private later(plugin: string, event: string): undefined {
    setTimeout(() => this.fire(plugin, event), 50)
    return undefined
  }

  private pathOf(o: Record<string, any>): string {
    const name = String(o.path ?? '')
    if (o.directory === undefined || o.directory === null) {
      // Without a directory the path is a file URI or an absolute path.
      const full = name.startsWith('file://') ? this.fileOfUri(name) : this.inside(name)
      if (!full) throw new NativeError('path is outside the app', 'OS-PLUG-FILE-0006')
      return full
    }
    if (!DIRECTORIES.includes(String(o.directory))) throw new NativeError('invalid directory', 'OS-PLUG-FILE-0006')
    const base = join(this.filesDir, String(o.directory).toLowerCase())
    const full = this.inside(join(base, name))
    if (!full || !full.startsWith(base + sep))
      throw new NativeError('path is outside the directory', 'OS-PLUG-FILE-0006')
    return full
  }

  private async must(path: string, kind: 'file' | 'any'): Promise<string> {
    const s = await stat(path).catch(() => undefined)
    if (!s || (kind === 'file' && !s.isFile())) {
      throw new NativeError('Operation failed because file does not exist.', 'OS-PLUG-FILE-0008')
    }
    return path
  }

  private async writeFile(o: Record<string, any>, append: boolean): Promise<{ uri: string }> {
    const path = this.pathOf(o)
    const text = String(o.data ?? '')
    // Without an encoding the data is base64, a data: address's payload included.
    const bytes = o.encoding ? Buffer.from(text, 'utf8') : Buffer.from(text.replace(/^data:[^,]*,/, ''), 'base64')
    if (o.recursive) await mkdir(dirname(path), { recursive: true })
    else if (!(await stat(dirname(path)).catch(() => undefined))) {
      await mkdir(dirname(path), { recursive: true })
    }
    await writeFile(path, bytes, { flag: append ? 'a' : 'w' })
    return { uri: 'file://' + path }
  }

  private async pickFromGallery(o: Record<string, any>) {
    this.galleryPhoto ??= sharp({
      create: { width: 3024, height: 4032, channels: 3, background: { r: 200, g: 120, b: 60 } },
    })
      .jpeg({ quality: 95 })
      .toBuffer()
    // The plugin scales the photo to fit the box asked for, at the quality asked for.
    const width = Number(o.targetWidth) > 0 ? Number(o.targetWidth) : undefined
    const height = Number(o.targetHeight) > 0 ? Number(o.targetHeight) : undefined
    const quality = Number(o.quality) > 0 ? Math.min(100, Number(o.quality)) : 100
    const { data, info } = await sharp(await this.galleryPhoto)
      .resize({ width, height, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality })
      .toBuffer({ resolveWithObject: true })
    const path = join(this.filesDir, 'cache', `picked-${++this.picked}.jpg`)
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, data)
    const uri = 'file://' + path
    return {
      results: [
        {
          type: 0,
          uri,
          webPath: this.convertFileSrc(uri),
          saved: false,
          metadata: {
            format: 'jpeg',
            resolution: `${info.width}x${info.height}`,
            size: data.length,
            creationDate: new Date().toISOString(),
          },
        },
      ],
    }
  }

  private async postBackend(path: string, body: unknown): Promise<Record<string, any>> {
    const res = await fetch(this.opts.backend + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Record<string, any>
  }

  /** WeChat's sign-in: the simulator gives a one-time code for the account WeChat is signed in to. */
  private async wechatAuth(o: Record<string, any>) {
    if (!this.wechat.installed) throw new NativeError('WeChat is not installed', 'NOT_INSTALLED')
    const answer = await this.postBackend(
      '/api/sim/weixin/authorize',
      this.wechat.secret ? { secret: this.wechat.secret } : {},
    )
    if (answer.code !== 0 || typeof answer.authCode !== 'string') {
      throw new NativeError(String(answer.msg ?? 'authorize failed'), 'FAILED')
    }
    this.wechat.secret = answer.account?.secret ?? this.wechat.secret
    return { code: answer.authCode, state: String(o.state ?? '') }
  }

  /** WeChat Pay: the simulator pays the order, whose signed notice reaches the backend, then WeChat answers. */
  private async wechatPay(o: Record<string, any>) {
    if (!this.wechat.installed) throw new NativeError('WeChat is not installed', 'NOT_INSTALLED')
    for (const f of ['partnerId', 'prepayId', 'nonceStr', 'timeStamp', 'package', 'sign']) {
      if (typeof o[f] !== 'string' || !o[f]) throw new NativeError(`${f} is missing`, 'FAILED')
    }
    const answer = await this.postBackend('/api/sim/wxpay/pay', { prepayid: o.prepayId })
    if (answer.code !== 0 || answer.paid !== true) throw new NativeError(String(answer.msg ?? '支付失败'), 'FAILED')
    return undefined
  }
}
