// WebKit pages for the browser journeys: WebKitGTK's MiniBrowser over our WebDriver client, shaped
// like a phone, behind a proxy of its own, offered through the part of Playwright's Page, Locator and
// BrowserContext API the journeys use. What WebKit cannot do throws "not available in WebKit: …".
//
// - One MiniBrowser per page (its own WebDriver session and driver process): storage, cookies and
//   cache of its own, as a fresh Playwright context has.
// - The window: a pop-up without toolbar (the main window keeps its toolbar and a minimum width), under
//   an empty GTK theme (Adwaita's widgets would set a minimum width too), so any viewport fits; twice
//   the density for phones; the kind's user agent; zh-CN from a locale built for it.
// - Requests: see webkit-proxy.ts. Routes, request and response events and waits run in Node.
// - Problems: uncaught errors, unhandled rejections, console errors and content-policy refusals come
//   from the page's own first script; each command's answer waits for the messages the page has sent.
// - Loads: WebDriver's own waiting is off; navigations wait for the new document here.
// - Input: clicks are WebDriver element clicks (real mouse events through the browser); typing goes
//   through WebDriver key actions; `fill` and `setInputFiles` work in the page, as Playwright's do.
//   WebKitGTK has no touch events: `tap` is a click.
import { execFile } from 'node:child_process'
import { CONTENT_TYPES } from '../e2e-native/server'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, extname, join, resolve as resolvePath } from 'node:path'
import { promisify } from 'node:util'
import {
  ELEMENT,
  VirtualDisplay,
  WebDriverError,
  WebDriverSession,
  WebKitService,
  webkitMissing,
} from '../e2e-native/webdriver'
import {
  agent,
  fillField,
  holdFileChooser,
  pageScript,
  pickFiles,
  type AgentAnswer,
  type PageScriptConfig,
  type Step,
} from './webkit-inpage'
import { isDocument, PageProxy, type ProxiedAnswer, type ProxiedRequest, type Verdict } from './webkit-proxy'

/** Where a page runs: a phone browser, WeChat's own browser on a phone, or a desktop browser. */
export type PageKind = 'phone' | 'wechat' | 'desktop'

/** Something that went wrong inside a page: an uncaught exception or a console error. */
export interface PageProblem {
  kind: 'pageerror' | 'console'
  text: string
  /** The page's address when it happened. */
  url: string
}

const IOS = '18_5'
const SAFARI = '18.5'
const SHAPES: Record<PageKind, { width: number; height: number; scale: number; userAgent: string }> = {
  phone: {
    width: 390,
    height: 844,
    scale: 2,
    userAgent: `Mozilla/5.0 (iPhone; CPU iPhone OS ${IOS} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/${SAFARI} Mobile/15E148 Safari/604.1`,
  },
  wechat: {
    width: 390,
    height: 844,
    scale: 2,
    // WeChat on iOS names itself after the system's web view.
    userAgent: `Mozilla/5.0 (iPhone; CPU iPhone OS ${IOS} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50(0x18003237) NetType/WIFI Language/zh_CN`,
  },
  desktop: {
    width: 1280,
    height: 800,
    scale: 1,
    userAgent: `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/${SAFARI} Safari/605.1.15`,
  },
}

/** Default wait of actions and waits, as Playwright's. */
const TIMEOUT = 30_000
/** The longest one in-page wait runs before it answers (so navigations and deadlines are seen). */
const SLICE_MS = 2_000

export class NotInWebKit extends Error {
  constructor(what: string) {
    super(`not available in WebKit: ${what}`)
  }
}

/** `target` as is, but a member it does not have throws instead of being undefined. */
function strict<T extends object>(target: T, name: string): T {
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (typeof prop === 'symbol' || prop in t || prop === 'then' || prop === 'toJSON' || prop === 'asymmetricMatch')
        return Reflect.get(t, prop, receiver)
      throw new NotInWebKit(`${name}.${String(prop)}`)
    },
  })
}

// ---------------------------------------------------------------------------------------------
// What every WebKit page needs on this machine, made once

const run = promisify(execFile)
const SUPPORT = join(tmpdir(), `kavlo-webkit-support-${process.getuid?.() ?? 0}-1`)
let support: Promise<string> | undefined

/** An empty GTK theme and a zh_CN locale, in one folder shared by every run on the machine. */
function webkitSupport(): Promise<string> {
  support ??= (async () => {
    if (existsSync(join(SUPPORT, 'ready'))) return SUPPORT
    const work = await mkdtemp(SUPPORT + '-')
    try {
      await mkdir(join(work, 'themes/Kavlo/gtk-3.0'), { recursive: true })
      await writeFile(join(work, 'themes/Kavlo/gtk-3.0/gtk.css'), '')
      await mkdir(join(work, 'locale'))
      await run('localedef', ['-i', 'zh_CN', '-f', 'UTF-8', join(work, 'locale/zh_CN.UTF-8')]).catch((err) => {
        throw new Error(`the zh_CN locale cannot be built (apt-get install locales): ${(err as Error).message}`)
      })
      await writeFile(join(work, 'ready'), '')
      // Another worker may have been quicker; its folder is as good.
      await rename(work, SUPPORT).catch(() => rm(work, { recursive: true, force: true }))
    } catch (err) {
      await rm(work, { recursive: true, force: true })
      throw err
    }
    return SUPPORT
  })()
  return support
}

// ---------------------------------------------------------------------------------------------
// The browser of one stack: a display, and pages

export interface WebKitOptions {
  serviceWorkers?: 'allow' | 'block'
}

export class WebKitBrowser {
  private readonly open = new Set<WebKitPage>()
  /** A phone page started ahead of its journey's ask: a MiniBrowser takes a while to come up. */
  private spare: Promise<WebKitPage> | undefined
  private closed = false

  private constructor(
    private readonly display: VirtualDisplay,
    private readonly supportDir: string,
    private readonly opts: WebKitOptions,
  ) {}

  static async launch(opts: WebKitOptions = {}): Promise<WebKitBrowser> {
    const missing = webkitMissing()
    if (missing) throw new Error(`WebKit journeys need WebKit: ${missing}`)
    const dir = await webkitSupport()
    return new WebKitBrowser(await VirtualDisplay.start(), dir, opts)
  }

  async newPage(kind: PageKind, problems: PageProblem[]): Promise<WebKitPage> {
    let page: WebKitPage | undefined
    if (kind === 'phone' && this.spare) {
      page = await this.spare.catch(() => undefined)
      this.spare = undefined
    }
    page ??= await this.start(kind, problems)
    this.open.add(page)
    if (kind === 'phone' && !this.closed) {
      this.spare = this.start('phone', problems)
      this.spare.catch(() => undefined)
    }
    return page
  }

  private start(kind: PageKind, problems: PageProblem[]): Promise<WebKitPage> {
    return WebKitPage.open({
      kind,
      problems,
      display: this.display.name,
      supportDir: this.supportDir,
      serviceWorkers: this.opts.serviceWorkers ?? 'block',
      onClose: (p) => this.open.delete(p),
    })
  }

  pages(): WebKitPage[] {
    return [...this.open]
  }

  async close(): Promise<void> {
    this.closed = true
    const spare = this.spare?.then((p) => p.close())
    await Promise.allSettled([...[...this.open].map((p) => p.close()), spare])
    this.display.stop()
  }
}

// ---------------------------------------------------------------------------------------------
// Requests, answers, routes

type Headers = Record<string, string>

const DESTINATIONS: Record<string, string> = {
  document: 'document',
  iframe: 'document',
  frame: 'document',
  script: 'script',
  worker: 'script',
  sharedworker: 'script',
  style: 'stylesheet',
  image: 'image',
  font: 'font',
  audio: 'media',
  video: 'media',
  track: 'texttrack',
  manifest: 'manifest',
  empty: 'fetch',
}

export class WebKitRequest {
  /** Settles with the answer, or null when none came. */
  readonly answer: Promise<WebKitResponse | null>
  settle!: (r: WebKitResponse | null) => void

  constructor(readonly raw: ProxiedRequest) {
    this.answer = new Promise((r) => (this.settle = r))
  }
  url(): string {
    return this.raw.url
  }
  method(): string {
    return this.raw.method
  }
  headers(): Headers {
    return { ...this.raw.headers }
  }
  async allHeaders(): Promise<Headers> {
    return this.headers()
  }
  async headerValue(name: string): Promise<string | null> {
    return this.raw.headers[name.toLowerCase()] ?? null
  }
  postData(): string | null {
    return this.raw.body.length ? this.raw.body.toString('utf8') : null
  }
  postDataBuffer(): Buffer | null {
    return this.raw.body.length ? Buffer.from(this.raw.body) : null
  }
  postDataJSON(): unknown {
    const text = this.postData()
    if (text === null) return null
    if (/application\/x-www-form-urlencoded/.test(this.raw.headers['content-type'] ?? ''))
      return Object.fromEntries(new URLSearchParams(text))
    return JSON.parse(text)
  }
  resourceType(): string {
    return DESTINATIONS[this.raw.headers['sec-fetch-dest'] ?? ''] ?? 'other'
  }
  isNavigationRequest(): boolean {
    return isDocument(this.raw)
  }
  response(): Promise<WebKitResponse | null> {
    return this.answer
  }
}

export class WebKitResponse {
  constructor(
    private readonly req: WebKitRequest,
    private readonly code: number,
    private readonly head: Record<string, string | string[]>,
    private readonly content: Promise<Buffer>,
  ) {}
  url(): string {
    return this.req.url()
  }
  request(): WebKitRequest {
    return this.req
  }
  status(): number {
    return this.code
  }
  statusText(): string {
    return ''
  }
  ok(): boolean {
    return this.code === 0 || (this.code >= 200 && this.code <= 299)
  }
  headers(): Headers {
    const h: Headers = {}
    for (const [k, v] of Object.entries(this.head)) h[k] = Array.isArray(v) ? v.join('\n') : v
    return h
  }
  async allHeaders(): Promise<Headers> {
    return this.headers()
  }
  async headerValue(name: string): Promise<string | null> {
    return this.headers()[name.toLowerCase()] ?? null
  }
  body(): Promise<Buffer> {
    return this.content
  }
  async text(): Promise<string> {
    return (await this.content).toString('utf8')
  }
  async json(): Promise<any> {
    return JSON.parse(await this.text())
  }
  /** The proxy sees only what went to the network: a worker's own answers never reach it. */
  fromServiceWorker(): boolean {
    return false
  }
  async finished(): Promise<null> {
    await this.content
    return null
  }
}

/** An answer of Node's own (a page's `request`, a route's `fetch`), shaped as Playwright's. */
class ApiResponse {
  constructor(
    private readonly address: string,
    readonly raw: ProxiedAnswer,
  ) {}
  url(): string {
    return this.address
  }
  status(): number {
    return this.raw.status
  }
  statusText(): string {
    return ''
  }
  ok(): boolean {
    return this.raw.status >= 200 && this.raw.status <= 299
  }
  headers(): Headers {
    const h: Headers = {}
    for (const [k, v] of Object.entries(this.raw.headers)) h[k] = Array.isArray(v) ? v.join('\n') : v
    return h
  }
  async body(): Promise<Buffer> {
    return this.raw.body
  }
  async text(): Promise<string> {
    return this.raw.body.toString('utf8')
  }
  async json(): Promise<any> {
    return JSON.parse(this.raw.body.toString('utf8'))
  }
  async dispose(): Promise<void> {}
}

interface FulfillOptions {
  status?: number
  headers?: Headers
  contentType?: string
  body?: string | Buffer
  json?: unknown
  path?: string
  response?: ApiResponse
}

interface ContinueOptions {
  url?: string
  method?: string
  headers?: Headers
  postData?: string | Buffer
}

type RouteVerdict = Verdict | { kind: 'fallback'; request: ProxiedRequest }

export class WebKitRoute {
  private verdict: ((v: RouteVerdict) => void) | undefined
  readonly decided: Promise<RouteVerdict>

  constructor(
    private readonly req: WebKitRequest,
    private current: ProxiedRequest,
    private readonly proxy: PageProxy,
  ) {
    this.decided = new Promise((r) => (this.verdict = r))
  }

  private decide(v: RouteVerdict): void {
    if (!this.verdict) throw new Error('the route is already handled')
    const settle = this.verdict
    this.verdict = undefined
    settle(v)
  }

  request(): WebKitRequest {
    return this.req
  }

  async fulfill(opts: FulfillOptions = {}): Promise<void> {
    const headers: Record<string, string | string[]> = { ...(opts.response?.raw.headers ?? {}) }
    for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k.toLowerCase()] = v
    let body: Buffer
    if (opts.json !== undefined) {
      body = Buffer.from(JSON.stringify(opts.json))
      headers['content-type'] = 'application/json'
    } else if (opts.path) {
      body = await readFile(opts.path)
      headers['content-type'] ??= CONTENT_TYPES[extname(opts.path).toLowerCase()] ?? 'application/octet-stream'
    } else if (opts.body !== undefined) {
      body = Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body)
    } else {
      body = opts.response?.raw.body ?? Buffer.alloc(0)
    }
    if (opts.contentType) headers['content-type'] = opts.contentType
    if (opts.body !== undefined && typeof opts.body === 'string' && !headers['content-type'])
      headers['content-type'] = 'text/plain'
    delete headers['content-encoding']
    delete headers['content-length']
    this.decide({ kind: 'fulfill', answer: { status: opts.status ?? opts.response?.raw.status ?? 200, headers, body } })
  }

  private changed(opts: ContinueOptions): ProxiedRequest {
    const headers = opts.headers ? { ...opts.headers } : { ...this.current.headers }
    return {
      url: opts.url ?? this.current.url,
      method: opts.method ?? this.current.method,
      headers,
      body: opts.postData === undefined ? this.current.body : Buffer.from(opts.postData),
    }
  }

  async continue(opts: ContinueOptions = {}): Promise<void> {
    this.decide({ kind: 'continue', request: this.changed(opts) })
  }

  async fallback(opts: ContinueOptions = {}): Promise<void> {
    this.decide({ kind: 'fallback', request: this.changed(opts) })
  }

  async abort(_errorCode?: string): Promise<void> {
    this.decide({ kind: 'abort' })
  }

  async fetch(opts: ContinueOptions = {}): Promise<ApiResponse> {
    const req = this.changed(opts)
    return new ApiResponse(req.url, await this.proxy.fetch(req))
  }
}

type UrlMatcher = string | RegExp | ((url: URL) => boolean)
type RouteHandler = (route: WebKitRoute, request: WebKitRequest) => unknown

/** Playwright's globs: `**` anything, `*` anything but a slash, `{a,b}` either; `?` is itself. */
export function globToRegExp(glob: string): RegExp {
  let out = '^'
  let inGroup = false
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]
    if (c === '*') {
      if (glob[i + 1] === '*') {
        out += '.*'
        i++
      } else out += '[^/]*'
    } else if (c === '{') {
      inGroup = true
      out += '('
    } else if (c === '}' && inGroup) {
      inGroup = false
      out += ')'
    } else if (c === ',' && inGroup) out += '|'
    else out += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  }
  return new RegExp(out + '$')
}

function urlMatches(matcher: UrlMatcher, url: string): boolean {
  if (typeof matcher === 'function') return matcher(new URL(url))
  if (matcher instanceof RegExp) return matcher.test(url)
  return /[*{]/.test(matcher) ? globToRegExp(matcher).test(url) : matcher === url
}

// ---------------------------------------------------------------------------------------------
// Selectors

/** A selector as the journeys write them: CSS, `:has-text("…")` and `:visible` at its end, `>>` between parts. */
export function parseSelector(selector: string): Step[] {
  const steps: Step[] = []
  for (const raw of splitTopLevel(selector, '>>')) {
    let part = raw.trim()
    if (/^nth=-?\d+$/.test(part)) {
      steps.push({ nth: Number(part.slice(4)) })
      continue
    }
    if (/^visible=(true|false)$/.test(part)) {
      steps.push({ visible: part.endsWith('true') })
      continue
    }
    if (part.startsWith('css=')) part = part.slice(4)
    else if (/^[a-z-]+=/.test(part) || part.startsWith('internal:'))
      throw new NotInWebKit(`the selector engine of ${JSON.stringify(part)}`)
    const tail: Step[] = []
    for (;;) {
      const visible = /:visible$/.exec(part)
      if (visible) {
        tail.unshift({ visible: true })
        part = part.slice(0, visible.index)
        continue
      }
      const text = /:has-text\((["'])((?:\\.|(?!\1).)*)\1\)$/.exec(part)
      if (text) {
        tail.unshift({ text: text[2].replace(/\\(.)/g, '$1') })
        part = part.slice(0, text.index)
        continue
      }
      break
    }
    if (/:has-text\(|:visible\b|:text\(|:nth-match\(/.test(part))
      throw new NotInWebKit(
        `${JSON.stringify(raw.trim())}: Playwright's pseudo-classes go at the end of a selector here`,
      )
    if (tail.length && splitTopLevel(part, ',').length > 1)
      throw new NotInWebKit(`${JSON.stringify(raw.trim())}: a pseudo-class after a selector list`)
    steps.push({ css: part.trim() || '*' }, ...tail)
  }
  return steps
}

function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (depth === 0 && text.startsWith(separator, i)) {
      parts.push(text.slice(start, i))
      start = i + separator.length
      i += separator.length - 1
    }
  }
  parts.push(text.slice(start))
  return parts
}

const describeSteps = (steps: Step[]) =>
  steps
    .map((s) =>
      'css' in s
        ? s.css
        : 'text' in s
          ? `:has-text(${JSON.stringify(s.text)})`
          : 'nth' in s
            ? `nth=${s.nth}`
            : ':visible',
    )
    .join(' >> ')

// ---------------------------------------------------------------------------------------------
// Keys

const KEYS: Record<string, string> = {
  Enter: '\uE007',
  Tab: '\uE004',
  Backspace: '\uE003',
  Delete: '\uE017',
  Escape: '\uE00C',
  Space: ' ',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Home: '\uE011',
  End: '\uE010',
  PageUp: '\uE00E',
  PageDown: '\uE00F',
  Shift: '\uE008',
  Control: '\uE009',
  Alt: '\uE00A',
  Meta: '\uE03D',
}

function keyActions(key: string): { type: string; value: string }[] {
  const parts = key.split('+').filter(Boolean)
  const codes = parts.map((p) => {
    const code = KEYS[p] ?? (p.length === 1 ? p : undefined)
    if (code === undefined) throw new NotInWebKit(`the key ${JSON.stringify(p)}`)
    return code
  })
  return [
    ...codes.map((value) => ({ type: 'keyDown', value })),
    ...codes.reverse().map((value) => ({ type: 'keyUp', value })),
  ]
}

const typed = (text: string) =>
  [...text].flatMap((value) => [
    { type: 'keyDown', value },
    { type: 'keyUp', value },
  ])

// ---------------------------------------------------------------------------------------------
// Locators

interface Timeout {
  timeout?: number
}

type ElementFn = (el: any, arg: any) => unknown

export class WebKitLocator {
  constructor(
    private readonly page: WebKitPage,
    readonly steps: Step[],
  ) {}

  private with(...steps: Step[]): WebKitLocator {
    return strict(new WebKitLocator(this.page, [...this.steps, ...steps]), 'Locator')
  }

  toString(): string {
    return `locator(${JSON.stringify(describeSteps(this.steps))})`
  }

  locator(selector: string, opts: { hasText?: string | RegExp } = {}): WebKitLocator {
    return this.with(...parseSelector(selector), ...textStep(opts.hasText))
  }
  filter(opts: { hasText?: string | RegExp; visible?: boolean } = {}): WebKitLocator {
    if (Object.keys(opts).some((k) => k !== 'hasText' && k !== 'visible'))
      throw new NotInWebKit(`Locator.filter(${Object.keys(opts).join(', ')})`)
    return this.with(...textStep(opts.hasText), ...(opts.visible === undefined ? [] : [{ visible: opts.visible }]))
  }
  first(): WebKitLocator {
    return this.with({ nth: 0 })
  }
  last(): WebKitLocator {
    return this.with({ nth: -1 })
  }
  nth(index: number): WebKitLocator {
    return this.with({ nth: index })
  }
  async all(): Promise<WebKitLocator[]> {
    return Array.from({ length: await this.count() }, (_, i) => this.nth(i))
  }

  count(): Promise<number> {
    return this.page.ask('count', this.steps, null, 0) as Promise<number>
  }
  isVisible(): Promise<boolean> {
    return this.page.ask('visible', this.steps, null, 0) as Promise<boolean>
  }
  async isHidden(): Promise<boolean> {
    return !(await this.isVisible())
  }
  async waitFor(opts: { state?: 'attached' | 'detached' | 'visible' | 'hidden'; timeout?: number } = {}) {
    await this.page.ask('state', this.steps, opts.state ?? 'visible', opts.timeout ?? TIMEOUT)
  }

  /** `fn` on the one element, once it is there. */
  evaluate<R, A = unknown>(fn: (el: any, arg: A) => R, arg?: A, opts: Timeout = {}): Promise<Awaited<R>> {
    return this.page.ask('each', this.steps, arg, opts.timeout ?? TIMEOUT, fn as ElementFn) as Promise<Awaited<R>>
  }
  evaluateAll<R, A = unknown>(fn: (els: any[], arg: A) => R, arg?: A): Promise<Awaited<R>> {
    return this.page.ask('all', this.steps, arg, 0, fn as ElementFn) as Promise<Awaited<R>>
  }
  // WebKit keeps the line breaks a block child makes at the start and the end of `innerText`, which the
  // standard (and Chromium) drop; dropped here too, so that a text compares the same in both.
  innerText(opts: Timeout = {}): Promise<string> {
    return this.evaluate((el: HTMLElement) => el.innerText.replace(/^\n+|\n+$/g, ''), undefined, opts)
  }
  textContent(opts: Timeout = {}): Promise<string | null> {
    return this.evaluate((el: Element) => el.textContent, undefined, opts)
  }
  innerHTML(opts: Timeout = {}): Promise<string> {
    return this.evaluate((el: Element) => el.innerHTML, undefined, opts)
  }
  getAttribute(name: string, opts: Timeout = {}): Promise<string | null> {
    return this.evaluate((el: Element, n: string) => el.getAttribute(n), name, opts)
  }
  inputValue(opts: Timeout = {}): Promise<string> {
    return this.evaluate(
      (el: HTMLInputElement) => {
        if (!('value' in el) || !/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName))
          throw new Error('Not an <input>, <textarea> or <select> element')
        return el.value
      },
      undefined,
      opts,
    )
  }
  allInnerTexts(): Promise<string[]> {
    return this.evaluateAll((els: HTMLElement[]) => els.map((el) => el.innerText.replace(/^\n+|\n+$/g, '')))
  }
  allTextContents(): Promise<string[]> {
    return this.evaluateAll((els: Element[]) => els.map((el) => el.textContent ?? ''))
  }
  boundingBox(opts: Timeout = {}): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return this.evaluate(
      (el: Element) => {
        const r = el.getBoundingClientRect()
        return r.width === 0 && r.height === 0 ? null : { x: r.x, y: r.y, width: r.width, height: r.height }
      },
      undefined,
      opts,
    )
  }
  async isEnabled(opts: Timeout = {}): Promise<boolean> {
    return !(await this.evaluate((el: HTMLButtonElement) => !!el.disabled, undefined, opts))
  }
  async isDisabled(opts: Timeout = {}): Promise<boolean> {
    return !(await this.isEnabled(opts))
  }
  async isChecked(opts: Timeout = {}): Promise<boolean> {
    return this.evaluate((el: HTMLInputElement) => el.checked, undefined, opts)
  }
  async scrollIntoViewIfNeeded(opts: Timeout = {}): Promise<void> {
    await this.page.element(this.steps, { timeout: opts.timeout })
    await this.evaluate(
      (el: Element) => {
        const r = el.getBoundingClientRect()
        if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
          el.scrollIntoView({ block: 'center', inline: 'center' })
      },
      undefined,
      opts,
    )
  }
  async dispatchEvent(type: string, init: Record<string, unknown> = {}, opts: Timeout = {}): Promise<void> {
    await this.evaluate(
      (el: Element, a: { type: string; init: Record<string, unknown> }) => {
        const options = { bubbles: true, cancelable: true, composed: true, ...a.init }
        const mouse = /^(click|dblclick|mouse\w+|contextmenu)$/.test(a.type)
        el.dispatchEvent(mouse ? new MouseEvent(a.type, options) : new Event(a.type, options))
      },
      { type, init },
      opts,
    )
  }
  async focus(opts: Timeout = {}): Promise<void> {
    await this.evaluate((el: HTMLElement) => el.focus(), undefined, opts)
  }
  async blur(opts: Timeout = {}): Promise<void> {
    await this.evaluate((el: HTMLElement) => el.blur(), undefined, opts)
  }

  async click(opts: { force?: boolean; timeout?: number; position?: unknown; button?: string } = {}): Promise<void> {
    if (opts.position || (opts.button && opts.button !== 'left'))
      throw new NotInWebKit('Locator.click with a position or another button')
    await this.page.clickOn(this.steps, opts)
  }
  /** WebKitGTK has no touch events: a tap is the click it ends in. */
  tap(opts: { force?: boolean; timeout?: number } = {}): Promise<void> {
    return this.click(opts)
  }
  async hover(opts: { force?: boolean; timeout?: number } = {}): Promise<void> {
    const el = await this.page.element(this.steps, { force: opts.force, timeout: opts.timeout })
    await this.page.pointer([{ type: 'pointerMove', origin: el, x: 0, y: 0 }])
  }
  async fill(text: string, opts: { force?: boolean; timeout?: number } = {}): Promise<void> {
    await this.page.element(this.steps, { editable: true, force: opts.force, timeout: opts.timeout })
    await this.evaluate(fillField, text, opts)
  }
  async clear(opts: Timeout = {}): Promise<void> {
    await this.fill('', opts)
  }
  async pressSequentially(text: string, opts: Timeout & { delay?: number } = {}): Promise<void> {
    await this.focus(opts)
    await this.page.keyboard.type(text, opts)
  }
  async type(text: string, opts: Timeout & { delay?: number } = {}): Promise<void> {
    await this.pressSequentially(text, opts)
  }
  async press(key: string, opts: Timeout = {}): Promise<void> {
    await this.focus(opts)
    await this.page.keyboard.press(key)
  }
  async setInputFiles(files: string | string[], opts: Timeout = {}): Promise<void> {
    const list = await Promise.all(
      (Array.isArray(files) ? files : [files]).map(async (f) => ({
        name: basename(f),
        type: (CONTENT_TYPES[extname(f).toLowerCase()] ?? 'application/octet-stream').split(';')[0],
        data: (await readFile(resolvePath(f))).toString('base64'),
      })),
    )
    await this.evaluate(pickFiles, list, opts)
  }
}

const textStep = (text: string | RegExp | undefined): Step[] =>
  text === undefined ? [] : text instanceof RegExp ? [{ text: text.source, re: text.flags }] : [{ text }]

// ---------------------------------------------------------------------------------------------
// Pages

type Listener = (value: any) => unknown

interface PageOptions {
  kind: PageKind
  problems: PageProblem[]
  display: string
  supportDir: string
  serviceWorkers: 'allow' | 'block'
  onClose(page: WebKitPage): void
}

class Keyboard {
  constructor(private readonly page: WebKitPage) {}
  async type(text: string, _opts: { delay?: number } = {}): Promise<void> {
    await this.page.keys(typed(text))
  }
  async press(key: string): Promise<void> {
    await this.page.keys(keyActions(key))
  }
  async insertText(text: string): Promise<void> {
    await this.page.evaluate((t: string) => document.execCommand('insertText', false, t), text)
  }
  async down(key: string): Promise<void> {
    await this.page.keys(keyActions(key).slice(0, 1))
  }
  async up(key: string): Promise<void> {
    await this.page.keys(keyActions(key).slice(-1))
  }
}

class Mouse {
  constructor(private readonly page: WebKitPage) {}
  async move(x: number, y: number): Promise<void> {
    await this.page.pointer([{ type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y) }])
  }
  async down(): Promise<void> {
    await this.page.pointer([{ type: 'pointerDown', button: 0 }])
  }
  async up(): Promise<void> {
    await this.page.pointer([{ type: 'pointerUp', button: 0 }])
  }
  async click(x: number, y: number): Promise<void> {
    await this.page.pointer([
      { type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y) },
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ])
  }
}

class WebKitContext {
  constructor(private readonly page: WebKitPage) {}
  pages(): WebKitPage[] {
    return this.page.isClosed() ? [] : [this.page]
  }
  close(): Promise<void> {
    return this.page.close()
  }
  async setOffline(offline: boolean): Promise<void> {
    this.page.setOffline(offline)
  }
  /** The clipboard is open to every page (MiniBrowser's setting); nothing else is asked. */
  async grantPermissions(): Promise<void> {}
  addInitScript(fn: ((arg: any) => unknown) | string, arg?: unknown): Promise<void> {
    return this.page.addInitScript(fn, arg)
  }
  route(url: UrlMatcher, handler: RouteHandler): Promise<void> {
    return this.page.route(url, handler)
  }
  unroute(url: UrlMatcher, handler?: RouteHandler): Promise<void> {
    return this.page.unroute(url, handler)
  }
  on(event: string, fn: Listener): this {
    if (event !== 'close') throw new NotInWebKit(`BrowserContext.on(${JSON.stringify(event)})`)
    this.page.on('close', fn)
    return this
  }
  async clearCookies(): Promise<void> {
    await this.page.cmd('DELETE', '/cookie')
  }
  newCDPSession(): never {
    throw new NotInWebKit("BrowserContext.newCDPSession (Chromium's protocol)")
  }
}

export class WebKitPage {
  readonly keyboard = strict(new Keyboard(this), 'Keyboard')
  readonly mouse = strict(new Mouse(this), 'Mouse')
  readonly request = strict(
    {
      get: (url: string, opts?: { headers?: Headers }) => this.nodeFetch(url, 'GET', opts),
      post: (url: string, opts?: { headers?: Headers; data?: unknown }) => this.nodeFetch(url, 'POST', opts),
    },
    'APIRequestContext',
  )
  private readonly ctx = strict(new WebKitContext(this), 'BrowserContext')
  private readonly listeners = new Map<string, Set<Listener>>()
  private readonly routes: { matcher: UrlMatcher; handler: RouteHandler }[] = []
  private readonly initScripts: string[] = []
  private readonly bindings = new Map<string, (...args: any[]) => unknown>()
  private currentUrl = 'about:blank'
  private window: string | undefined
  /** The documents that told their address, and how many messages of each have come in. */
  private readonly documents = new Set<string>()
  private readonly received = new Map<string, number>()
  private readonly arrivals = new Set<() => void>()
  private lastSeq: number | undefined
  /** Told of each new document that tells its address. */
  private readonly newDocument = new Set<() => void>()
  /** The newest document that told its address (its own random name). */
  private document: string | undefined
  /** A document of the window came in and has not yet told its address. */
  private documentIn = false
  /** A new document told its address: the automation may not be there yet. */
  private unsettled = false
  /** How many times the page told its address; an older answer of WebDriver's must not undo one. */
  private urlReports = 0
  private viewport: { width: number; height: number }
  private lastDocument: WebKitResponse | undefined
  private closed = false
  private closing: Promise<void> | undefined

  private constructor(
    private readonly session: WebDriverSession,
    private readonly service: WebKitService,
    private readonly proxy: PageProxy,
    private readonly opts: PageOptions,
  ) {
    const shape = SHAPES[opts.kind]
    this.viewport = { width: shape.width, height: shape.height }
  }

  static async open(opts: PageOptions): Promise<WebKitPage> {
    const shape = SHAPES[opts.kind]
    // The proxy needs the page and the page the proxy: the page is handed over once both stand.
    let page: WebKitPage | undefined
    const proxy = await PageProxy.start({
      decide: (r) => page!.decide(r),
      answered: (r, s, h, b) => page?.answered(r, s, h, b),
      failed: (r) => page?.failed(r),
      pageScript: () => page?.script() ?? '',
      message: (name, body) => page!.message(name, body),
    })
    let service: WebKitService | undefined
    try {
      service = await WebKitService.start({
        display: opts.display,
        env: {
          LOCPATH: join(opts.supportDir, 'locale'),
          LANG: 'zh_CN.UTF-8',
          LANGUAGE: 'zh_CN',
          GDK_SCALE: String(shape.scale),
          XDG_DATA_HOME: opts.supportDir,
          GTK_THEME: 'Kavlo',
          NO_AT_BRIDGE: '1',
        },
      })
      const session = await WebDriverSession.open(service, {
        scriptTimeoutMs: 60_000,
        pageLoadStrategy: 'none',
        browserArgs: [
          `--proxy=http://127.0.0.1:${proxy.port}`,
          `--user-agent=${shape.userAgent}`,
          '--javascript-can-access-clipboard=true',
          '--javascript-can-open-windows-automatically=true',
          '--enable-mock-capture-devices=true',
          '--enable-media-stream=true',
          '--enable-smooth-scrolling=false',
        ],
      })
      page = new WebKitPage(session, service, proxy, opts)
      await page.toolbarless()
      return strict(page, 'Page')
    } catch (err) {
      await page?.close()
      service?.stop()
      await proxy.close()
      throw err
    }
  }

  /** Moves into a pop-up of its own, whose window has no toolbar and so no minimum width. */
  private async toolbarless(): Promise<void> {
    const first = (await this.cmd('GET', '/window')) as string
    await this.cmd('POST', '/execute/sync', {
      script: "window.open('', '_blank', 'popup,noopener,width=400,height=400'); return null",
      args: [],
    })
    const deadline = Date.now() + 10_000
    let other: string | undefined
    while (!other) {
      const handles = (await this.cmd('GET', '/window/handles')) as string[]
      other = handles.find((h) => h !== first)
      if (!other && Date.now() > deadline) throw new Error('MiniBrowser opened no window without a toolbar')
      if (!other) await sleep(30)
    }
    await this.cmd('DELETE', '/window')
    await this.cmd('POST', '/window', { handle: other })
    this.window = other
    await this.setViewportSize(this.viewport)
  }

  // --- the proxy's side ---

  private async decide(raw: ProxiedRequest): Promise<Verdict> {
    const request = strict(new WebKitRequest(raw), 'Request')
    pending.set(raw, request)
    this.emit('request', request)
    const worker = raw.headers['service-worker'] === 'script' || raw.headers['sec-fetch-dest'] === 'serviceworker'
    if (worker && this.opts.serviceWorkers === 'block') {
      return {
        kind: 'fulfill',
        answer: { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.alloc(0) },
      }
    }
    let current = raw
    for (const entry of [...this.routes].reverse()) {
      if (!urlMatches(entry.matcher, current.url)) continue
      const route = strict(new WebKitRoute(request, current, this.proxy), 'Route')
      let verdict: RouteVerdict
      try {
        const handled = Promise.resolve(entry.handler(route, request))
        verdict = await Promise.race([route.decided, handled.then(() => route.decided)])
      } catch (err) {
        // As in Playwright, a handler that throws fails the test; the request goes nowhere.
        void Promise.reject(err)
        return { kind: 'abort' }
      }
      if (verdict.kind === 'continue') pending.set(verdict.request, request)
      if (verdict.kind !== 'fallback') return verdict
      current = verdict.request
    }
    pending.set(current, request)
    return { kind: 'continue', request: current }
  }

  private answered(
    raw: ProxiedRequest,
    status: number,
    headers: Record<string, string | string[]>,
    body: Promise<Buffer>,
  ) {
    const request = pending.get(raw) ?? strict(new WebKitRequest(raw), 'Request')
    pending.delete(raw)
    const response = strict(new WebKitResponse(request, status, headers, body), 'Response')
    if (raw.headers['sec-fetch-dest'] === 'document') {
      this.lastDocument = response
      this.documentIn = true
    }
    request.settle(response)
    this.emit('response', response)
  }

  private failed(raw: ProxiedRequest) {
    const request = pending.get(raw)
    pending.delete(raw)
    request?.settle(null)
    if (request) this.emit('requestfailed', request)
  }

  private script(): string {
    const config: PageScriptConfig = {
      levels: this.listeners.get('console')?.size ? ['warn', 'log', 'info', 'debug'] : [],
      phone: this.opts.kind !== 'desktop',
      bindings: [...this.bindings.keys()],
    }
    return [`(${pageScript.toString()})(${JSON.stringify(config)});`, ...this.initScripts].join('\n')
  }

  private async message(name: string, body: string): Promise<unknown> {
    const sent = JSON.parse(body) as { doc?: string; frame?: boolean; seq?: number }
    try {
      return this.handle(name, body)
    } finally {
      if (sent.doc && !sent.frame) {
        this.received.set(sent.doc, (this.received.get(sent.doc) ?? 0) + 1)
        for (const fn of [...this.arrivals]) fn()
      }
    }
  }

  private handle(name: string, body: string): unknown {
    if (name === 'url') {
      const told = JSON.parse(body) as { url: string; doc: string; seq: number }
      // Messages may overtake each other: an older document's, or an older address, changes nothing.
      const known = this.documents.has(told.doc)
      if (known && told.doc !== this.document) return null
      if (known && told.seq < (this.lastSeq ?? 0)) return null
      this.lastSeq = told.seq
      this.currentUrl = told.url
      if (!known) {
        this.documents.add(told.doc)
        for (const fn of [...this.newDocument]) fn()
      }
      this.document = told.doc
      this.urlReports++
      if (this.documentIn) {
        this.documentIn = false
        this.unsettled = true
      }
      return null
    }
    if (name === 'report') {
      const r = JSON.parse(body) as { kind: 'pageerror' | 'console'; level: string; text: string; url: string }
      if (r.kind === 'pageerror' || r.level === 'error')
        this.opts.problems.push({ kind: r.kind, text: r.text, url: r.url })
      if (r.kind === 'pageerror')
        this.emit('pageerror', Object.assign(new Error(r.text.split('\n')[0]), { stack: r.text }))
      else {
        const type = r.level === 'warn' ? 'warning' : r.level
        this.emit(
          'console',
          strict({ type: () => type, text: () => r.text, location: () => ({ url: r.url }) }, 'ConsoleMessage'),
        )
      }
      return null
    }
    if (name === 'call') {
      const { name: fn, args } = JSON.parse(body) as { name: string; args: unknown[] }
      const bound = this.bindings.get(fn)
      if (!bound) throw new Error(`no function ${fn} is exposed`)
      return bound(...args)
    }
    throw new Error(`unknown harness message ${name}`)
  }

  // --- commands ---

  /**
   * A WebDriver command of this page. After a new document WebKit's automation may still point at the
   * one before, or at a blank one (a page that moved across origins changes process): the window is
   * chosen again until the automation shows the address the new document told.
   */
  async cmd(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<any> {
    if (this.unsettled) {
      this.unsettled = false
      await this.settleWindow()
    }
    return this.session.cmd(method, path, body, signal)
  }

  private async settleWindow(): Promise<void> {
    if (!this.document) return
    const deadline = Date.now() + 5_000
    for (;;) {
      await this.session.cmd('POST', '/window', { handle: this.window })
      const shown = await this.session
        .cmd('POST', '/execute/sync', { script: 'return window.__kvHarness ? window.__kvHarness.doc : null', args: [] })
        .catch(() => null)
      if (shown === this.document || Date.now() > deadline) return
      await sleep(50)
    }
  }

  /**
   * An async script in the page. Its answer names the document it ran in: one other than the newest
   * that told its address ran where the automation lagged behind (see `cmd`), and runs again.
   */
  private async exec(script: string, args: unknown[]): Promise<any> {
    const named = `const reply = arguments[arguments.length - 1];
      arguments[arguments.length - 1] = (v) => {
        const h = window.__kvHarness;
        reply({ v, doc: h ? h.doc : null, sent: h ? h.sent : 0 });
      };
      ${script}`
    const deadline = Date.now() + 5_000
    for (;;) {
      let answer: { v: any; doc: string | null; sent: number }
      try {
        answer = await this.untilNewDocument((signal) =>
          this.cmd('POST', '/execute/async', { script: named, args }, signal),
        )
      } catch (err) {
        // A document on its way in: WebKit answers a script run at that moment with no result it can read.
        if (!(err instanceof WebDriverError && /Could not parse script result/.test(err.message))) throw err
        if (Date.now() > deadline) throw err
        await sleep(25)
        continue
      }
      const { v, doc, sent } = answer
      if (!this.document || doc === this.document || Date.now() > deadline) {
        if (doc) await this.messagesIn(doc, sent)
        return v
      }
      await this.settleWindow()
    }
  }

  /** Waits (a moment at most) until the `sent` messages of `doc` are in, so that its errors are. */
  private async messagesIn(doc: string, sent: number): Promise<void> {
    if ((this.received.get(doc) ?? 0) >= sent) return
    await new Promise<void>((resolve) => {
      const check = () => {
        if ((this.received.get(doc) ?? 0) < sent) return
        done()
      }
      const done = () => {
        this.arrivals.delete(check)
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(done, 2_000)
      this.arrivals.add(check)
    })
  }

  /**
   * `run`, unless a new document starts meanwhile: a script left in a page that moved to another
   * process is never answered (WebKit answers one in a page that unloads), so it is given up on as
   * WebDriver gives up on the latter ("no such frame").
   */
  private untilNewDocument<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const stop = new AbortController()
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined
      const moved = () => {
        timer = setTimeout(() => {
          stop.abort()
          reject(new WebDriverError('the page moved to a new document', 'no such frame'))
        }, 1_000)
      }
      this.newDocument.add(moved)
      run(stop.signal)
        .then(resolve, (err) =>
          reject(stop.signal.aborted ? new WebDriverError('the page moved to a new document', 'no such frame') : err),
        )
        .finally(() => {
          this.newDocument.delete(moved)
          clearTimeout(timer)
        })
    })
  }

  /** The address after a command that may have moved the page (a page without our script tells none). */
  private async refreshUrl(): Promise<void> {
    if (this.closed) return
    const reports = this.urlReports
    let url = (await this.cmd('GET', '/url').catch(() => undefined)) as string | undefined
    if (url === 'about:blank' && this.document) {
      // A blank page where the page told an address of its own: the automation lags behind.
      await this.settleWindow()
      url = (await this.cmd('GET', '/url').catch(() => undefined)) as string | undefined
    }
    if (url !== undefined && reports === this.urlReports) this.currentUrl = url
  }

  /** Runs the in-page agent until its answer settles or `timeout` passes. */
  async ask(op: string, steps: Step[], arg: unknown, timeout: number, fn?: ElementFn): Promise<unknown> {
    const deadline = Date.now() + timeout
    const script = `const done = arguments[arguments.length - 1];
      const a = arguments[2];
      (${agent.toString()})(arguments[0], arguments[1], ${fn ? `{ fn: (${fn.toString()}), arg: a }` : 'a'}, arguments[3])
        .then((v) => done(v), (e) => done({ error: String((e && e.stack) || e) }));`
    for (;;) {
      let answer: AgentAnswer
      try {
        answer = await this.exec(script, [
          op,
          steps,
          arg ?? null,
          Math.max(0, Math.min(SLICE_MS, deadline - Date.now())),
        ])
      } catch (err) {
        if (!(err instanceof WebDriverError && err.code === 'no such frame') || Date.now() > deadline) throw err
        continue
      }
      if (answer.error !== undefined) throw new Error(`${describeSteps(steps)}: ${answer.error}`)
      if (answer.waiting === undefined) return answer.done
      if (Date.now() > deadline) throw new Error(`${op} ${describeSteps(steps)}: ${answer.waiting} after ${timeout} ms`)
    }
  }

  /** The one element of `steps`, ready for input, as WebDriver's reference. */
  async element(
    steps: Step[],
    opts: { force?: boolean; editable?: boolean; timeout?: number; scroll?: ScrollLogicalPosition } = {},
  ) {
    const el = (await this.ask(
      'actionable',
      steps,
      { force: !!opts.force, enabled: true, editable: !!opts.editable, scroll: opts.scroll ?? null },
      opts.timeout ?? TIMEOUT,
    )) as Record<string, string>
    if (!el?.[ELEMENT]) throw new Error(`${describeSteps(steps)}: no element reference came back`)
    return el
  }

  async clickOn(steps: Step[], opts: { force?: boolean; timeout?: number }): Promise<void> {
    const deadline = Date.now() + (opts.timeout ?? TIMEOUT)
    const places: (ScrollLogicalPosition | undefined)[] = [undefined, 'center', 'end', 'start']
    for (let attempt = 0; ; attempt++) {
      const el = await this.element(steps, {
        force: opts.force,
        timeout: Math.max(0, deadline - Date.now()),
        scroll: places[attempt % places.length],
      })
      try {
        if (opts.force) {
          await this.pointer([
            { type: 'pointerMove', origin: el, x: 0, y: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ])
        } else {
          await this.cmd('POST', `/element/${el[ELEMENT]}/click`, {})
        }
        await this.refreshUrl()
        return
      } catch (err) {
        // Covered for now (a toast on its way out), or gone with a new render: as Playwright, wait.
        const retry =
          err instanceof WebDriverError &&
          /intercepted|not interactable|stale element|no such element/.test(err.code) &&
          Date.now() < deadline
        if (!retry) throw err
        await sleep(100)
      }
    }
  }

  async keys(actions: { type: string; value: string }[]): Promise<void> {
    await this.cmd('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] })
    await this.refreshUrl()
  }

  async pointer(actions: Record<string, unknown>[]): Promise<void> {
    await this.cmd('POST', '/actions', {
      actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions }],
    })
    await this.refreshUrl()
  }

  // --- Page ---

  context(): WebKitContext {
    return this.ctx
  }

  url(): string {
    return this.currentUrl
  }

  viewportSize(): { width: number; height: number } {
    return { ...this.viewport }
  }

  isClosed(): boolean {
    return this.closed
  }

  locator(selector: string, opts: { hasText?: string | RegExp } = {}): WebKitLocator {
    return strict(new WebKitLocator(this, [...parseSelector(selector), ...textStep(opts.hasText)]), 'Locator')
  }

  /** Where the window is: its address, its document (told apart by when it began), how far it loaded. */
  private async shown(): Promise<{ url: string; doc: number; ready: string } | undefined> {
    const [url, doc, ready] = ((await this.session
      .cmd('POST', '/execute/sync', {
        script: 'return [location.href, performance.timeOrigin, document.readyState]',
        args: [],
      })
      .catch(() => undefined)) ?? []) as [string?, number?, string?]
    return url === undefined ? undefined : { url, doc: doc ?? 0, ready: ready ?? '' }
  }

  /**
   * Runs a navigation and waits, as Playwright does, for the load of the document it leads to (or, for
   * `sameDocument`, for the address). WebDriver's own waiting is off (`pageLoadStrategy: none`): it
   * would hold every command while any picture or script of the page is still on its way.
   */
  private async navigated(run: () => Promise<unknown>, sameDocument?: string): Promise<WebKitResponse | null> {
    const before = await this.shown()
    this.lastDocument = undefined
    // The document after this one may be one without our script (about:blank, a worker's copy).
    this.document = undefined
    await run()
    const started = Date.now()
    let interactiveSince: number | undefined
    for (let round = 1; ; round++) {
      const now = await this.shown()
      const moved = now && (sameDocument !== undefined ? now.url === sameDocument : now.doc !== before?.doc)
      // Loaded, or parsed and still waiting a second later: WebKit holds the load event for a module
      // the page imports as it starts, which a journey may be holding back on purpose.
      if (moved && now.ready !== 'interactive') interactiveSince = undefined
      else if (moved) interactiveSince ??= Date.now()
      const held = interactiveSince !== undefined && Date.now() - interactiveSince > 1_000
      if (moved && (sameDocument !== undefined || now.ready === 'complete' || held)) break
      if (Date.now() - started > 60_000) throw new Error('the page did not load within 60 s')
      // After a move across processes WebKit may still point at the page before (see `cmd`).
      if (round % 20 === 0) await this.session.cmd('POST', '/window', { handle: this.window })
      await sleep(25)
    }
    await this.refreshUrl()
    return this.lastDocument ?? null
  }

  goto(url: string, _opts: Timeout & { waitUntil?: string } = {}): Promise<WebKitResponse | null> {
    const target = new URL(url, this.currentUrl.startsWith('http') ? this.currentUrl : undefined).href
    const here = this.currentUrl
    const withinDocument = target.includes('#') && target.split('#')[0] === here.split('#')[0] && target !== here
    return this.navigated(() => this.cmd('POST', '/url', { url: target }), withinDocument ? target : undefined)
  }
  reload(): Promise<WebKitResponse | null> {
    return this.navigated(() => this.cmd('POST', '/refresh', {}))
  }
  // The page's own history.back(), as Chromium's protocol goes back: WebKit's back button (WebDriver's
  // Back) skips entries the page added without a user's tap, and a journey's `goto` is no tap.
  goBack(): Promise<WebKitResponse | null> {
    return this.travel(-1)
  }
  goForward(): Promise<WebKitResponse | null> {
    return this.travel(1)
  }

  private async travel(delta: number): Promise<WebKitResponse | null> {
    const before = await this.shown()
    this.lastDocument = undefined
    await this.cmd('POST', '/execute/sync', { script: 'setTimeout(() => history.go(arguments[0]))', args: [delta] })
    // Moved once the address or the document changes; a history with nowhere to go leaves both.
    const deadline = Date.now() + 5_000
    let now = before
    while (Date.now() < deadline) {
      now = await this.shown()
      if (now && (now.url !== before?.url || now.doc !== before?.doc)) break
      await sleep(25)
    }
    if (now?.doc !== before?.doc)
      await this.waitForFunction(() => document.readyState === 'complete').catch(() => undefined)
    await this.refreshUrl()
    return this.lastDocument ?? null
  }

  async evaluate<R, A = unknown>(fn: ((arg: A) => R) | string, arg?: A): Promise<Awaited<R>> {
    if (typeof fn === 'string') throw new NotInWebKit('Page.evaluate of a string')
    // What JSON cannot carry comes back as JSON makes it (an object of the platform as {}), as in
    // Playwright; an element comes back as WebDriver's reference.
    const script = `const done = arguments[arguments.length - 1];
      const plain = (v) => { if (v === undefined || v instanceof Node) return v; try { return JSON.parse(JSON.stringify(v)) } catch { return undefined } };
      Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
        .then((v) => done({ done: plain(v) }), (e) => done({ error: e instanceof Error ? e.name + ': ' + e.message + '\\n' + e.stack : String(e) }));`
    let answer: AgentAnswer
    try {
      answer = (await this.exec(script, [arg ?? null])) as AgentAnswer
    } finally {
      await this.refreshUrl()
    }
    if (answer.error !== undefined) throw new Error(`page.evaluate: ${answer.error}`)
    return answer.done as Awaited<R>
  }

  async waitForFunction<A = unknown>(
    fn: (arg: A) => unknown,
    arg?: A,
    opts: Timeout & { polling?: number | 'raf' } = {},
  ): Promise<unknown> {
    const timeout = opts.timeout ?? TIMEOUT
    const deadline = Date.now() + timeout
    const script = `const done = arguments[arguments.length - 1];
      const fn = (${fn.toString()});
      const until = Date.now() + arguments[1];
      const step = () => Promise.resolve().then(() => fn(arguments[0])).then((v) =>
        v ? done({ done: v }) : Date.now() > until ? done({ waiting: 'false' }) : setTimeout(step, 40),
        (e) => done({ error: String((e && e.stack) || e) }));
      step();`
    for (;;) {
      let answer: AgentAnswer
      try {
        answer = (await this.exec(script, [
          arg ?? null,
          Math.min(SLICE_MS, Math.max(0, deadline - Date.now())),
        ])) as AgentAnswer
      } catch (err) {
        if (!(err instanceof WebDriverError && err.code === 'no such frame') || Date.now() > deadline) throw err
        continue
      }
      if (answer.error !== undefined) throw new Error(`page.waitForFunction: ${answer.error}`)
      if (answer.waiting === undefined) return answer.done
      if (Date.now() > deadline) throw new Error(`page.waitForFunction: still false after ${timeout} ms`)
    }
  }

  async waitForTimeout(ms: number): Promise<void> {
    await sleep(ms)
  }

  async waitForLoadState(state: 'load' | 'domcontentloaded' | 'networkidle' = 'load', opts: Timeout = {}) {
    const deadline = Date.now() + (opts.timeout ?? TIMEOUT)
    await this.waitForFunction(
      (s: string) =>
        document.readyState === 'complete' || (s === 'domcontentloaded' && document.readyState === 'interactive'),
      state,
      opts,
    )
    if (state !== 'networkidle') return
    // As Playwright's: no request out for half a second.
    while (this.proxy.idleFor() < 500) {
      if (Date.now() > deadline) throw new Error('page.waitForLoadState: the network never went quiet')
      await sleep(100)
    }
  }

  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.cmd('POST', '/window/rect', { width: size.width, height: size.height })
    this.viewport = { ...size }
  }

  async addInitScript(fn: ((arg: any) => unknown) | string | { content?: string; path?: string }, arg?: unknown) {
    let source: string
    if (typeof fn === 'function') source = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)});`
    else if (typeof fn === 'string') source = fn
    else source = fn.content ?? (await readFile(fn.path!, 'utf8'))
    // Each on its own: one that throws is the page's error, and the next ones still run.
    this.initScripts.push(`try { ${source} } catch (e) { setTimeout(() => { throw e }) }`)
  }

  async exposeFunction(name: string, fn: (...args: any[]) => unknown): Promise<void> {
    if (this.bindings.has(name)) throw new Error(`function "${name}" has been already registered`)
    this.bindings.set(name, fn)
  }

  async route(url: UrlMatcher, handler: RouteHandler): Promise<void> {
    this.routes.push({ matcher: url, handler })
  }

  async unroute(url: UrlMatcher, handler?: RouteHandler): Promise<void> {
    const same = (m: UrlMatcher) =>
      m === url || (m instanceof RegExp && url instanceof RegExp && String(m) === String(url))
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]
      if (same(r.matcher) && (!handler || r.handler === handler)) this.routes.splice(i, 1)
    }
  }

  setOffline(offline: boolean): void {
    this.proxy.offline = offline
  }

  on(event: string, fn: Listener): this {
    if (!['request', 'response', 'requestfailed', 'console', 'pageerror', 'close'].includes(event))
      throw new NotInWebKit(`Page.on(${JSON.stringify(event)})`)
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(fn)
    return this
  }
  addListener(event: string, fn: Listener): this {
    return this.on(event, fn)
  }
  off(event: string, fn: Listener): this {
    this.listeners.get(event)?.delete(fn)
    return this
  }
  removeListener(event: string, fn: Listener): this {
    return this.off(event, fn)
  }
  once(event: string, fn: Listener): this {
    const once = (v: unknown) => {
      this.off(event, once)
      fn(v)
    }
    return this.on(event, once)
  }

  private emit(event: string, value: unknown): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(value)
  }

  waitForEvent(
    event: string,
    opts:
      | ((v: any) => boolean | Promise<boolean>)
      | (Timeout & { predicate?: (v: any) => boolean | Promise<boolean> }) = {},
  ): Promise<any> {
    const { predicate, timeout = TIMEOUT } = typeof opts === 'function' ? { predicate: opts } : opts
    if (event === 'filechooser') return this.waitForFileChooser(timeout)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off(event, listener)
        reject(new Error(`page.waitForEvent(${event}): nothing within ${timeout} ms`))
      }, timeout)
      const listener = async (v: unknown) => {
        if (predicate && !(await predicate(v))) return
        clearTimeout(timer)
        this.off(event, listener)
        resolve(v)
      }
      this.on(event, listener)
    })
  }

  waitForRequest(matcher: string | RegExp | ((r: WebKitRequest) => boolean | Promise<boolean>), opts: Timeout = {}) {
    const test = (r: WebKitRequest) => (typeof matcher === 'function' ? matcher(r) : urlMatches(matcher, r.url()))
    return this.waitForEvent('request', { predicate: test, timeout: opts.timeout }) as Promise<WebKitRequest>
  }

  waitForResponse(matcher: string | RegExp | ((r: WebKitResponse) => boolean | Promise<boolean>), opts: Timeout = {}) {
    const test = (r: WebKitResponse) => (typeof matcher === 'function' ? matcher(r) : urlMatches(matcher, r.url()))
    return this.waitForEvent('response', { predicate: test, timeout: opts.timeout }) as Promise<WebKitResponse>
  }

  private async waitForFileChooser(timeout: number) {
    await this.evaluate(holdFileChooser)
    const input = this.locator('input[type="file"]')
    await this.waitForFunction(() => !!(window as unknown as { __kvChooser?: unknown }).__kvChooser, undefined, {
      timeout,
    })
    const multiple = (await this.evaluate(
      () => !!(window as unknown as { __kvChooser?: HTMLInputElement }).__kvChooser?.multiple,
    )) as boolean
    return strict(
      {
        isMultiple: () => multiple,
        page: () => this,
        element: () => {
          throw new NotInWebKit('FileChooser.element (use a locator of the input)')
        },
        setFiles: (files: string | string[]) => input.setInputFiles(files),
      },
      'FileChooser',
    )
  }

  async screenshot(opts: { path?: string; fullPage?: boolean; timeout?: number } = {}): Promise<Buffer> {
    const png = Buffer.from((await this.cmd('GET', '/screenshot')) as string, 'base64')
    if (opts.path) await writeFile(opts.path, png)
    return png
  }

  async title(): Promise<string> {
    return this.evaluate(() => document.title)
  }

  async content(): Promise<string> {
    return this.evaluate(() => document.documentElement.outerHTML)
  }

  async bringToFront(): Promise<void> {}

  get clock(): never {
    throw new NotInWebKit("Page.clock (Playwright's fake timers)")
  }

  private async nodeFetch(url: string, method: string, opts: { headers?: Headers; data?: unknown } = {}) {
    const res = await fetch(new URL(url, this.currentUrl.startsWith('http') ? this.currentUrl : undefined), {
      method,
      headers: opts.headers,
      body: opts.data === undefined ? undefined : typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data),
    })
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    return strict(
      new ApiResponse(url, { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) }),
      'APIResponse',
    )
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true
      this.opts.onClose(this)
      try {
        await this.session.close()
      } finally {
        this.service.stop()
        await this.proxy.close()
        this.emit('close', this)
      }
    })()
    return this.closing
  }
}

/** Requests between their event and their answer, so that the answer finds the request's object. */
const pending = new WeakMap<ProxiedRequest, WebKitRequest>()

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
