// What every native journey stands on: a phone of one engine (Chromium for Android, WebKit for iOS)
// showing the native bundle behind the stand-in native side, with its own reference backend; a quick
// way to be signed in; the page's problems; a screenshot when a test fails.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeEach, describe, inject } from 'vitest'
import type { UserProfile } from '../src/api/records'
import { STORAGE_PREFIX } from '../src/platform/storage/prefixed'
import { INSTALL_MARKER } from '../src/platform/storage/native'
import { userProfile } from '../server/routes/present'
import { simulatedAccount } from '../server/weixin/simulator'
import { ChromiumDriver, launchChromium, type Driver, type Engine } from './driver'
import { originOf, RESULTS_DIR, ROOT } from './run'
import { startJourneyServer, type JourneyServer } from './server'
import { Device, type NativePlatform } from './standin'
import { WebKitDriver, WebKitService, webkitMissing } from './webdriver'

export { NativeError, type NativeCall } from './standin'
export type { Driver, Engine } from './driver'

/** The Keychain plugin's own prefix before the app's keys. */
export const SECURE_PREFIX = 'capacitor-storage_'
export const PLATFORM_OF: Record<Engine, NativePlatform> = { chromium: 'android', webkit: 'ios' }

/** The page's stack: the screen on top, by route. */
export const screen = (route: string) => `.page--active[data-route="${route}"]`
/** The blocking loading overlay. */
export const OVERLAY = '.van-toast--loading'

export interface Phone {
  engine: Engine
  platform: NativePlatform
  device: Device
  driver: Driver
  app: FastifyInstance
  /** The backend's own port, for what reaches it from outside the phone (WeChat's servers). */
  backendPort: number
  /** The web view's origin. */
  origin: string
  /** Starts the app at `hash` (a route such as "/pages/user/user"; home when none). */
  launch(hash?: string): Promise<void>
  /** The app killed and started again: a new page load, the stand-in's storage and files kept. */
  restart(hash?: string): Promise<void>
  /**
   * Storage of a signed-in user, as the sign-in screens leave it, before the next launch. The user has
   * a WeChat account bound (the wheel and the settings ask for one) unless `wechat` is false.
   */
  signIn(username: string, opts?: { wechat?: boolean }): Promise<{ token: string; id: number; user: UserProfile }>
  /** Problems the page reported (uncaught errors, console errors), plus Chromium's own events. */
  problems(): string[]
  close(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Backend

async function startBackend(origin: string, appId: string) {
  const { buildApp } = await import('../server/app')
  const { demoConfig } = await import('../server/config')
  const dataDir = await mkdtemp(join(tmpdir(), 'kavlo-native-db-'))
  let app: FastifyInstance
  try {
    app = await buildApp({
      // The addresses the backend hands out are the web view's: pictures and uploads load through the front.
      config: demoConfig({
        dbFile: join(dataDir, 'kavlo.sqlite'),
        uploadsDir: join(dataDir, 'uploads'),
        distDir: join(dataDir, 'no-dist'),
        paySweepMs: 0,
        publicUrl: origin,
        publicUrlSet: true,
        demoWeixinAppId: appId,
      }),
      seed: true,
      logger: false,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    app,
    port: (app.server.address() as AddressInfo).port,
    async close() {
      try {
        await app.close()
      } finally {
        await rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}

// ---------------------------------------------------------------------------------------------
// Browsers: one per journey file and engine

let chromiumBrowser: Promise<Browser> | undefined
let webkitService: Promise<WebKitService> | undefined

async function openDriver(engine: Engine, problems: string[]): Promise<Driver> {
  if (engine === 'chromium') {
    chromiumBrowser ??= launchChromium()
    const driver = await ChromiumDriver.open(await chromiumBrowser)
    driver.page.on('pageerror', (e) => problems.push(`pageerror ${e.stack ?? e.message}`))
    driver.page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console.error ${m.text()} (${m.location().url})`)
    })
    return driver
  }
  webkitService ??= WebKitService.start()
  return WebKitDriver.open(await webkitService)
}

const live = new Set<Phone>()

export async function startPhone(engine: Engine): Promise<Phone> {
  const run = inject('nativeRun')
  const platform = PLATFORM_OF[engine]
  const origin = originOf(run.port)
  const filesDir = await mkdtemp(join(tmpdir(), `kavlo-native-files-${platform}-`))
  const backend = await startBackend(origin, run.wechatAppId)
  const device = new Device({ platform, filesDir, origin, backend: `http://127.0.0.1:${backend.port}` })
  let server: JourneyServer | undefined
  let driver: Driver | undefined
  const ownProblems: string[] = []
  try {
    server = await startJourneyServer({
      buildDir: run.buildDir,
      routesDir: run.routesDir,
      origin,
      backendPort: backend.port,
      device,
    })
    driver = await openDriver(engine, ownProblems)
  } catch (err) {
    await server?.close()
    await backend.close()
    await rm(filesDir, { recursive: true, force: true })
    throw err
  }
  const journeyPort = server.port
  const d = driver
  const s = server
  const open = (hash = '') =>
    d.goto(`${origin}/__route/${journeyPort}?to=${encodeURIComponent('/' + (hash ? '#' + hash : ''))}`)
  let mobileSeq = 0

  const phone: Phone = {
    engine,
    platform,
    device,
    driver: d,
    app: backend.app,
    backendPort: backend.port,
    origin,
    async launch(hash) {
      await open(hash)
    },
    async restart(hash) {
      // The user leaves the app a moment later, not in the instant its last write was made; then a
      // blank page, so the old page and its pending calls are gone before the new one starts.
      await device.quiet()
      await d.goto('about:blank')
      await open(hash)
    },
    async signIn(username, { wechat = true } = {}) {
      const { repos, config } = backend.app
      const mobile = `139${String(process.pid % 1e4).padStart(4, '0')}${String(++mobileSeq).padStart(4, '0')}`
      const row = await repos.users.create({ username, mobile })
      if (wechat) {
        const who = await simulatedAccount(repos.weixin, origin + '/api/sim/weixin')
        await repos.weixin.bind(row.id, { openId: who.openId, nickName: who.nickName, avatarUrl: who.avatarUrl })
        device.wechat.secret = who.secret
      }
      const token = await repos.tokens.issue(row.id)
      const user = userProfile(config.publicUrl, row)
      device.preferences.set(INSTALL_MARKER, '1')
      device.preferences.set(STORAGE_PREFIX + 'user', JSON.stringify(user))
      device.secure.set(SECURE_PREFIX + STORAGE_PREFIX + 'tokenCode', JSON.stringify(token))
      return { token, id: row.id, user }
    },
    problems: () => [...device.problems, ...ownProblems],
    async close() {
      live.delete(phone)
      await d.close().catch(() => undefined)
      await s.close()
      await backend.close()
      await rm(filesDir, { recursive: true, force: true })
    },
  }
  live.add(phone)
  return phone
}

// ---------------------------------------------------------------------------------------------
// Engines

const missing = webkitMissing()

/** The engines to run: both, or Chromium alone (with one line why) where WebKit is not installed. */
export function engines(): Engine[] {
  if (!missing) return ['chromium', 'webkit']
  if (process.env.CI) throw new Error(`WebKit runs are required on CI: ${missing}`)
  return ['chromium']
}

if (missing && !process.env.CI) console.warn(`[native] WebKit runs skipped: ${missing}`)

/**
 * One describe per engine, each with its phone: `title` names the journey; `body` gets a function
 * that gives the engine's phone, reset before each test.
 */
export function eachEngine(title: string, body: (phone: () => Phone) => void): void {
  for (const engine of engines()) {
    // WebKitGTK's web process now and then crashes under a loaded machine, taking the session with
    // it: that case is tried once more on a new phone.
    describe(`${title} (${engine})`, { retry: engine === 'webkit' ? 1 : 0 }, () => eachPhone(engine, body))
  }
}

function eachPhone(engine: Engine, body: (phone: () => Phone) => void): void {
  let phone: Phone | undefined
  beforeEach(async () => {
    phone ??= await startPhone(engine)
    try {
      await phone.device.reset()
      await phone.driver.goto('about:blank')
    } catch (e) {
      if (!/invalid session id/i.test(String(e))) throw e
      await phone.close()
      phone = await startPhone(engine)
      await phone.device.reset()
      await phone.driver.goto('about:blank')
    }
  })
  afterAll(async () => {
    await phone?.close()
  })
  body(() => {
    if (!phone) throw new Error('no phone yet: use it inside a test')
    return phone
  })
}

// ---------------------------------------------------------------------------------------------
// Failure screenshots and problems

export function screenshotName(name: string): string {
  return (
    name
      .replace(/[/\\:*?"<>|\u0000-\u001f]+/g, '_')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 150) || 'test'
  )
}

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return
  await mkdir(RESULTS_DIR, { recursive: true })
  for (const phone of live) {
    const file = join(RESULTS_DIR, `${screenshotName(ctx.task.fullName ?? ctx.task.name)} ${phone.engine}.png`)
    try {
      await phone.driver.screenshot(file)
      console.error(`screenshot: ${file.slice(ROOT.length + 1)}`)
    } catch (e) {
      console.error(`screenshot failed: ${(e as Error).message}`)
    }
    const problems = phone.problems()
    if (problems.length) console.error(`page problems (${phone.engine}):\n  ${problems.join('\n  ')}`)
    const calls = phone.device.calls.map((c) => `${c.plugin}.${c.method}`).join(', ')
    console.error(`native calls (${phone.engine}): ${calls || 'none'}`)
  }
})

afterAll(async () => {
  await Promise.allSettled([...live].map((p) => p.close()))
  const browser = await chromiumBrowser?.catch(() => undefined)
  await browser?.close()
  const service = await webkitService?.catch(() => undefined)
  service?.stop()
})

// ---------------------------------------------------------------------------------------------
// Small helpers of the journeys

/** Polls `fn` until it gives a truthy value; gives that value. */
export async function until<T>(fn: () => Promise<T> | T, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const v = await fn()
      if (v) return v as NonNullable<T>
    } catch (e) {
      last = e
    }
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Whether a toast with this text is on screen. */
export function toastShown(driver: Driver, text: string): Promise<boolean> {
  return driver.evaluate(
    (t: string) =>
      Array.from(document.querySelectorAll('.van-toast')).some(
        (el) => getComputedStyle(el).display !== 'none' && (el as HTMLElement).innerText.includes(t),
      ),
    text,
  )
}

/** The route of the screen on top. */
export function activeRoute(driver: Driver): Promise<string | null> {
  return driver.evaluate(() => document.querySelector('.page--active')?.getAttribute('data-route') ?? null)
}

/** The native event a phone sends when the app comes back to the front: Android `resume`, iOS active again. */
export function backToFront(phone: Phone): number {
  return phone.platform === 'android'
    ? phone.device.fire('App', 'resume')
    : phone.device.fire('App', 'appStateChange', { isActive: true })
}
