// What every browser journey stands on: the reference backend on a free loopback port with a
// throwaway database, a browser (Debian's Chromium driven by playwright-core, or WebKitGTK through
// our WebDriver client, as the Vitest project names it), phone-shaped pages, a quick way to be
// signed in, error collection, and a screenshot of every open page when a test fails.
import type { UserProfile } from '../src/api/records'
import { STORAGE_PREFIX } from '../src/platform/storage/prefixed'
import type { NewUser, User } from '../server/repos/users'
import { userProfile } from '../server/routes/present'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Route } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, afterEach, beforeEach } from 'vitest'
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/chromium'
import { WebKitBrowser, type PageKind, type PageProblem } from './webkit'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const RESULTS_DIR = join(ROOT, 'test-results')

// ---------------------------------------------------------------------------------------------
// Engines

export type Engine = 'chromium' | 'webkit'

/** The engine of this run, as the Vitest project sets it (`KAVLO_E2E_ENGINE`); Chromium by default. */
export const ENGINE: Engine = process.env.KAVLO_E2E_ENGINE === 'webkit' ? 'webkit' : 'chromium'

/**
 * True where a test must be skipped because it needs what only Chromium gives (`reason` says what, for
 * the reader): `it.skipIf(chromiumOnly('touch events'))(…)`. The README lists every such test.
 */
export function chromiumOnly(reason: string): boolean {
  if (ENGINE === 'chromium') return false
  console.info(`[e2e] skipped in ${ENGINE}: needs ${reason}`)
  return true
}

// ---------------------------------------------------------------------------------------------
// Chromium

export interface BrowserOptions {
  /**
   * A .y4m file that Chromium's fake camera plays; camera prompts are answered yes. WebKit's camera is
   * always its mock device (a test picture, no prompt): a journey that reads the clip is Chromium's.
   */
  fakeCamera?: string
  /** Show the window (needs a display); handy when writing a journey. */
  headed?: boolean
  /**
   * Whether pages may install the app's service worker. Blocked unless a journey asks: a worker
   * hides requests from `page.route` and fetches in the background.
   */
  serviceWorkers?: 'allow' | 'block'
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const args = [...QUIET_CHROMIUM_FLAGS]
  if (opts.fakeCamera) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${resolve(opts.fakeCamera)}`,
    )
  }
  return chromium.launch({ executablePath: findChromium(), headless: !opts.headed, args })
}

export type { PageKind, PageProblem } from './webkit'

/**
 * A phone-shaped Chromium page in a context of its own (own storage and cache), with clipboard access
 * granted for `origin`. Problems are pushed to `errors`.
 */
export async function newPhonePage(
  browser: Browser,
  origin: string,
  errors: PageProblem[],
  serviceWorkers: 'allow' | 'block' = 'block',
  kind: PageKind = 'phone',
): Promise<Page> {
  const major = browser.version().split('.')[0] ?? '130'
  const phoneAgent = `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`
  const shape =
    kind === 'desktop'
      ? {
          viewport: { width: 1280, height: 800 },
          deviceScaleFactor: 1,
          isMobile: false,
          hasTouch: false,
          userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
        }
      : {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          // WeChat's browser names itself after the system's web view.
          userAgent:
            kind === 'wechat'
              ? `${phoneAgent} XWEB/1300 MMWEBSDK/20240301 MicroMessenger/8.0.50.2600(0x28003237) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64`
              : phoneAgent,
        }
  const context = await browser.newContext({ serviceWorkers, ...shape, locale: 'zh-CN' })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
  const page = await context.newPage()
  page.on('pageerror', (err) => errors.push({ kind: 'pageerror', text: err.stack ?? err.message, url: page.url() }))
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    const where = msg.location().url
    errors.push({ kind: 'console', text: where ? `${msg.text()} (${where})` : msg.text(), url: page.url() })
  })
  return page
}

// ---------------------------------------------------------------------------------------------
// Backend

export interface ServerOptions {
  /** Seed the demo data. */
  demo?: boolean
  /** The built app to serve at `/`; default `KAVLO_E2E_DIST`, else `dist` of the project. */
  distDir?: string
}

export interface RunningServer {
  app: FastifyInstance
  baseUrl: string
  /** The temp directory holding the database; removed by `close`. */
  dataDir?: string
  close(): Promise<void>
}

/** The reference backend on a free loopback port with a fresh database in a temp dir. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  // Loaded here, not at the top, so the browser helpers work even where only they are wanted.
  const { buildApp } = await import('../server/app')
  const { demoConfig } = await import('../server/config')
  const { freshPostgres } = await import('../server/testing')
  const dataDir = await mkdtemp(join(tmpdir(), 'kavlo-e2e-'))
  const discard = () => rm(dataDir, { recursive: true, force: true })
  let app: FastifyInstance
  try {
    // Always the simulated providers; `demo` decides only whether the demo shop is seeded.
    // KAVLO_E2E_POSTGRES (a cluster's address) runs the journeys on a fresh PostgreSQL schema.
    const postgres = process.env.KAVLO_E2E_POSTGRES
    app = await buildApp({
      config: demoConfig({
        dbFile: join(dataDir, 'kavlo.sqlite'),
        databaseUrl: postgres ? await freshPostgres(postgres) : undefined,
        uploadsDir: join(dataDir, 'uploads'),
        distDir: opts.distDir ?? process.env.KAVLO_E2E_DIST ?? join(ROOT, 'dist'),
        paySweepMs: 0,
      }),
      seed: opts.demo ?? false,
      logger: false,
    })
  } catch (err) {
    await discard()
    throw err
  }
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    await app.close().catch(() => {})
    await discard()
    throw err
  }
  const { port } = app.server.address() as AddressInfo
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      try {
        await app.close()
      } finally {
        await discard()
      }
    },
  }
}

// ---------------------------------------------------------------------------------------------
// The stack: backend + browser

export interface StackOptions extends ServerOptions, BrowserOptions {}

/** Who `signIn` signs in: a new user made from these fields, or an existing one by id. */
export type SignInOptions =
  | {
      username: string
      /** Default: a fresh number, so that several users never clash. */
      mobile?: string
      /** Further fields of the new user. */
      fields?: Omit<NewUser, 'username' | 'mobile'>
    }
  | { userId: number }

export interface SignedIn {
  /** The raw token, as stored (JSON-encoded) under `tokenCode`. */
  token: string
  /** The user's id in the backend. */
  id: number
  /** The record stored under `user`: the one a sign-in answer carries. */
  user: UserProfile
}

export interface Stack {
  app: FastifyInstance
  baseUrl: string
  engine: Engine
  /** Page errors and console errors of every page of this stack, in order. */
  errors: PageProblem[]
  /** `path` on the backend's origin. */
  url(path?: string): string
  /** A page of a phone browser (the default), of WeChat's browser on a phone, or of a desktop browser. */
  newPage(kind?: PageKind): Promise<Page>
  pages(): Page[]
  /**
   * Issues a token for a new or an existing user and stores the session in the page's localStorage
   * as the sign-in screens leave it.
   */
  signIn(page: Page, who: SignInOptions): Promise<SignedIn>
  close(): Promise<void>
}

const live = new Set<StackImpl>()

type EngineBrowser = { engine: 'chromium'; browser: Browser } | { engine: 'webkit'; browser: WebKitBrowser }

class StackImpl implements Stack {
  readonly errors: PageProblem[] = []
  private readonly contexts = new Set<BrowserContext>()
  private closing: Promise<void> | undefined
  private mobileSeq = 0

  constructor(
    private readonly server: RunningServer,
    private readonly browser: EngineBrowser,
    private readonly serviceWorkers: 'allow' | 'block' = 'block',
  ) {}

  get engine(): Engine {
    return this.browser.engine
  }

  get app(): FastifyInstance {
    return this.server.app
  }

  get baseUrl(): string {
    return this.server.baseUrl
  }

  url(path = '/'): string {
    return new URL(path, this.baseUrl + '/').toString()
  }

  async newPage(kind: PageKind = 'phone'): Promise<Page> {
    if (this.browser.engine === 'webkit') {
      // Our own page, with the part of Playwright's API the journeys use (the rest throws): the one
      // place where it stands for Playwright's type.
      return (await this.browser.browser.newPage(kind, this.errors)) as unknown as Page
    }
    const page = await newPhonePage(this.browser.browser, this.baseUrl, this.errors, this.serviceWorkers, kind)
    const context = page.context()
    this.contexts.add(context)
    context.on('close', () => this.contexts.delete(context))
    return page
  }

  pages(): Page[] {
    if (this.browser.engine === 'webkit') return this.browser.browser.pages() as unknown as Page[]
    return [...this.contexts].flatMap((c) => c.pages())
  }

  async signIn(page: Page, who: SignInOptions): Promise<SignedIn> {
    const { repos, config } = this.app
    let row: User
    if ('userId' in who) {
      const found = await repos.users.byId(who.userId)
      if (!found) throw new Error(`no user ${who.userId} to sign in`)
      row = found
    } else {
      const mobile =
        who.mobile ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++this.mobileSeq).padStart(4, '0')}`
      row = await repos.users.create({ ...who.fields, username: who.username, mobile })
    }
    const token = await repos.tokens.issue(row.id)
    // The server's own presenter, on the origin it answers addresses on: the record a sign-in answers.
    const user = userProfile(config.publicUrl, row)
    await writeSession(page, this.baseUrl, {
      [STORAGE_PREFIX + 'tokenCode']: JSON.stringify(token),
      [STORAGE_PREFIX + 'user']: JSON.stringify(user),
    })
    return { token, id: row.id, user }
  }

  /** Closes now, or after the running test has had its failure screenshots (see the hooks below). */
  close(): Promise<void> {
    if (current) {
      current.toClose.add(this)
      return Promise.resolve()
    }
    return this.reallyClose()
  }

  reallyClose(): Promise<void> {
    this.closing ??= (async () => {
      live.delete(this)
      try {
        await this.browser.browser.close()
      } finally {
        await this.server.close()
      }
    })()
    return this.closing
  }
}

/** Writes localStorage entries of `origin` and reloads the app if the page is showing it. */
async function writeSession(page: Page, origin: string, entries: Record<string, string>): Promise<void> {
  const put = (e: Record<string, string>) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
  }
  if (page.url().startsWith(origin + '/')) {
    await page.evaluate(put, entries)
    await page.reload()
    return
  }
  // Not on the origin yet: visit a blank page of it that the backend never sees, so the app
  // starts signed in on the journey's first navigation.
  const blank = `${origin}/__harness_blank__`
  const handler = (route: Route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' })
  await page.route(blank, handler)
  try {
    await page.goto(blank)
    await page.evaluate(put, entries)
  } finally {
    await page.unroute(blank, handler)
  }
  await page.goto('about:blank')
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  return stackOn(await startServer(opts), opts)
}

/** A stack over a server already listening; `close` closes it too. */
export async function stackOn(server: RunningServer, opts: BrowserOptions = {}): Promise<Stack> {
  let browser: EngineBrowser
  try {
    browser =
      ENGINE === 'webkit'
        ? { engine: 'webkit', browser: await WebKitBrowser.launch({ serviceWorkers: opts.serviceWorkers }) }
        : { engine: 'chromium', browser: await launchBrowser(opts) }
  } catch (err) {
    await server.close()
    throw err
  }
  const stack = new StackImpl(server, browser, opts.serviceWorkers)
  live.add(stack)
  current?.started.add(stack)
  return stack
}

// ---------------------------------------------------------------------------------------------
// Failure screenshots
//
// A test's own afterEach hooks run before ours (hooks unwind in reverse), and a journey may close
// its stack in a `finally`; so a close asked for during a test is put off until the screenshots
// are taken. Stacks started during a test and left open are closed after it too.

interface TestWindow {
  started: Set<StackImpl>
  toClose: Set<StackImpl>
}

let current: TestWindow | undefined

export function screenshotName(testName: string): string {
  const clean = testName
    .replace(/[/\\:*?"<>|\u0000-\u001f]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
  return clean.slice(0, 150) || 'test'
}

/** Saves a full-page screenshot of every open page of every live stack; returns the files. */
export async function screenshotAll(testName: string): Promise<string[]> {
  const pages = [...live].flatMap((s) => s.pages()).filter((p) => !p.isClosed())
  if (pages.length === 0) return []
  await mkdir(RESULTS_DIR, { recursive: true })
  const base = screenshotName(testName)
  const files: string[] = []
  for (const [i, page] of pages.entries()) {
    const file = join(RESULTS_DIR, i === 0 ? `${base}.png` : `${base}-${i + 1}.png`)
    try {
      await page.screenshot({ path: file, fullPage: true, timeout: 15_000 })
      files.push(file)
    } catch (err) {
      console.error(`screenshot of ${page.url()} failed: ${(err as Error).message}`)
    }
  }
  return files
}

// Only inside Vitest: the bench reuses this module from a plain script.
if (process.env.VITEST) {
  // What each stack's problem list held when a case first started: a case tried again starts from
  // there, so the problems of its failed try (which was reported) do not fail the next.
  const problemsAtStart = new Map<string, Map<Stack, number>>()
  beforeEach((ctx) => {
    current = { started: new Set(), toClose: new Set() }
    const first = !problemsAtStart.has(ctx.task.id)
    if (first) problemsAtStart.set(ctx.task.id, new Map([...live].map((s) => [s, s.errors.length])))
    else
      for (const [s, length] of problemsAtStart.get(ctx.task.id)!) s.errors.length = Math.min(s.errors.length, length)
  })

  afterEach(async (ctx) => {
    const window = current
    current = undefined
    try {
      if (ctx.task.result?.state === 'fail') {
        const files = await screenshotAll(ctx.task.name)
        if (files.length) console.error(`screenshots: ${files.map((f) => f.slice(ROOT.length + 1)).join(', ')}`)
        const problems = [...live].flatMap((s) => s.errors)
        if (problems.length)
          console.error(`page problems:\n${problems.map((p) => `  [${p.kind}] ${p.text} @ ${p.url}`).join('\n')}`)
      }
    } finally {
      const done = new Set([...(window?.toClose ?? []), ...(window?.started ?? [])])
      await Promise.allSettled([...done].map((s) => s.reallyClose()))
    }
  })

  afterAll(async () => {
    await Promise.allSettled([...live].map((s) => s.reallyClose()))
  })
}

// ---------------------------------------------------------------------------------------------
// QR codes for journeys that scan

/** Writes a PNG of the QR code of `text`. */
export async function qrPng(text: string, file: string): Promise<string> {
  await mkdir(dirname(resolve(file)), { recursive: true })
  await QRCode.toFile(file, text, { type: 'png', margin: 4, width: 400, errorCorrectionLevel: 'M' })
  return file
}

const Y4M_WIDTH = 640
const Y4M_HEIGHT = 480

/**
 * Writes a YUV4MPEG2 (C420) clip of the QR code of `text`, black on white, 640x480, for
 * `startStack({ fakeCamera })`. Chromium loops it, so a few identical frames are enough.
 */
export async function qrY4m(text: string, file: string, frames = 5): Promise<string> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  const scale = Math.floor((Y4M_HEIGHT * 0.9) / (modules.size + 2 * quiet))
  if (scale < 2) throw new Error(`text too long for a readable ${Y4M_WIDTH}x${Y4M_HEIGHT} code`)
  const side = modules.size * scale
  const left = Math.floor((Y4M_WIDTH - side) / 2)
  const top = Math.floor((Y4M_HEIGHT - side) / 2)

  const luma = Buffer.alloc(Y4M_WIDTH * Y4M_HEIGHT, 235)
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue
      for (let y = 0; y < scale; y++) {
        const start = (top + r * scale + y) * Y4M_WIDTH + left + c * scale
        luma.fill(16, start, start + scale)
      }
    }
  }
  // No colour: both chroma planes at the neutral value.
  const chroma = Buffer.alloc((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F10:1 Ip A1:1 C420\n`)

  await mkdir(dirname(resolve(file)), { recursive: true })
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
  return file
}

// ---------------------------------------------------------------------------------------------
// Shop data

/**
 * A running lottery of `names`, whose draws always award the prize at `awarded` (a prize sent out
 * later, with `tips`); gives one ticket of it.
 */
export async function lotteryOf(
  app: FastifyInstance,
  names: readonly string[],
  awarded: number,
  tips = '等待发放',
): Promise<string> {
  const { id: lotteryId } = await app.db
    .insertInto('lotteries')
    .values({
      name: `${names.length} 格转盘`,
      backgroundImage: '/demo/lottery/1.svg',
      intro: '<p>每张彩票抽一次</p>',
      startsAt: Date.now() - 1000,
      endsAt: null,
      active: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await app.db
    .insertInto('prizes')
    .values(
      names.map((name, i) => ({
        lotteryId,
        name,
        type: 2,
        tips,
        content: '',
        weight: i === awarded ? 1 : 0,
        stock: null,
        sort: i,
      })),
    )
    .execute()
  return (await app.repos.tickets.mint(lotteryId, 1))[0]
}

// ---------------------------------------------------------------------------------------------
// The operator console

export interface ConsoleOperator {
  name: string
  password: string
}

let operatorSeq = 0

/** An operator account, made as the operator command makes one (a hashed password). */
export async function addConsoleOperator(
  app: FastifyInstance,
  name = `运营${process.pid}x${++operatorSeq}`,
  password = 'kavlo-console-pass-1',
): Promise<ConsoleOperator> {
  const { addOperator } = await import('../server/admin/operators')
  await addOperator(app.db, name, password)
  return { name, password }
}

/** A desktop page on the console, signed in through its sign-in screen. */
export async function openConsole(stack: Stack, who: ConsoleOperator): Promise<Page> {
  const page = await stack.newPage('desktop')
  await page.goto(stack.url('/admin/'))
  await page.locator('[data-test="sign-in-name"]').fill(who.name)
  await page.locator('[data-test="sign-in-password"]').fill(who.password)
  await page.locator('[data-test="sign-in-submit"]').click()
  await page.locator('[data-test="operator"]').waitFor()
  return page
}

// Steps on the console's screens (Element Plus's dialogs, message boxes and messages, and the
// console's own forms).

/** The dialog on top. */
export const consoleDialog = (page: Page): Locator => page.locator('.el-dialog').filter({ visible: true }).last()

/** A field of a console form, by the record's field name. */
export const consoleField = (scope: Locator, prop: string): Locator => scope.locator(`[data-test="field-${prop}"]`)

export async function consoleFill(scope: Locator, prop: string, value: string): Promise<void> {
  await consoleField(scope, prop).locator('input, textarea').first().fill(value)
}

/** Saves the dialog's form and waits until it has closed (the record was taken). */
export async function consoleSave(page: Page): Promise<void> {
  const d = consoleDialog(page)
  await d.locator('[data-test="save"]').click()
  await d.waitFor({ state: 'hidden' })
}

export async function openConsoleScreen(page: Page, name: string): Promise<void> {
  await page.locator(`[data-test="menu-${name}"]`).click()
  await page.locator('[data-test="list"]').first().waitFor()
}

/** The text of the newest message (success or error) the console showed. */
export const lastConsoleMessage = (page: Page): Promise<string> =>
  page.locator('.el-message').last().innerText({ timeout: 1000 })

/** Answers the open message box: with `text` typed into it when it asks for one, then 确定. */
export async function answerConsoleBox(page: Page, text?: string): Promise<void> {
  const box = page.locator('.el-message-box').filter({ visible: true }).last()
  // Waited for by its title: the next box (a confirmation after a reason) may open as this one goes.
  const title = (await box.locator('.el-message-box__title').innerText()).trim()
  if (text !== undefined) await box.locator('input').fill(text)
  await box.locator('.el-button--primary').click()
  const same = page.locator('.el-message-box').filter({ visible: true, has: page.getByText(title, { exact: true }) })
  await same.first().waitFor({ state: 'hidden' })
}

/** Picks `label` from the open select's or cascader's dropdown. */
export async function pickConsoleOption(page: Page, label: string): Promise<void> {
  await page.locator('.el-select-dropdown__item').filter({ hasText: label, visible: true }).first().click()
}
