// WebKit through W3C WebDriver: Debian's WebKitWebDriver driving the MiniBrowser of WebKitGTK, under
// a virtual display. A small client of our own, only the commands the journeys need: the native
// journeys' `WebKitDriver` and the browser journeys' pages (e2e/webkit.ts) stand on it.
//
// What WebDriver does not give that Chromium's protocol does, and how the native journeys cover it
// (the browser journeys put a proxy and a script of their own in its place, see e2e/webkit.ts):
// - no touch emulation: taps are WebDriver element clicks (mouse events); the app acts on click.
// - no console or page-error events: the iOS bridge forwards the console to the native side, and a
//   debug build's bridge reports uncaught errors (`js.error`), so the stand-in collects both.
// - no request interception: journeys read what reached the backend from the backend itself.
// - no exact viewport: MiniBrowser's main window has a minimum width; the window is sized as close to
//   the phone as it allows (see `open`), and journeys assert nothing that depends on the width.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { PHONE, visibleIn, waitVisible, type Driver, type PageFunction } from './driver'
import { freePort } from '../test/free-port'

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver'
export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'
const XVFB_RUN = '/usr/bin/xvfb-run'
const XVFB = '/usr/bin/Xvfb'

/** Why WebKit cannot run here, or undefined when it can. */
export function webkitMissing(): string | undefined {
  for (const [what, file] of [
    ['WebKitWebDriver (apt-get install webkit2gtk-driver)', WEBKIT_DRIVER],
    ['MiniBrowser (apt-get install libwebkit2gtk-4.1-0)', MINIBROWSER],
    ['xvfb-run (apt-get install xvfb)', XVFB_RUN],
    ['Xvfb (apt-get install xvfb)', XVFB],
  ]) {
    if (!existsSync(file)) return `${what} is missing`
  }
  return undefined
}

/** The W3C WebDriver key of an element reference. */
export const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'

/** A refused WebDriver command; `code` is the protocol's error name ("element click intercepted", …). */
export class WebDriverError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
  }
}

function stopGroup(child: ChildProcess): void {
  running.delete(child)
  if (child.pid && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
}

// Displays and drivers run in process groups of their own (so that stopping one takes its browsers
// with it): a worker that ends without closing them, after a hook that timed out, stops them on exit.
const running = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of [...running]) stopGroup(child)
})

/** An X server without a screen, for browsers that need one: Xvfb on the first free display. */
export class VirtualDisplay {
  private constructor(
    private readonly child: ChildProcess,
    /** The `DISPLAY` value, ":N". */
    readonly name: string,
  ) {}

  /** `width` x `height` device pixels; a page at twice the density needs twice its size. */
  static async start(width = 2800, height = 2000): Promise<VirtualDisplay> {
    // Xvfb picks the display and writes its number on fd 3 once it takes connections.
    const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    })
    running.add(child)
    let stderr = ''
    child.stderr?.on('data', (c) => (stderr = (stderr + String(c)).slice(-2000)))
    const name = await new Promise<string>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 30_000)
      child.stdio[3]?.on('data', (c) => {
        out += String(c)
        if (out.includes('\n')) {
          clearTimeout(timer)
          resolve(':' + out.trim())
        }
      })
      child.once('exit', () => {
        clearTimeout(timer)
        reject(new Error(`Xvfb exited: ${stderr}`))
      })
    }).catch((err) => {
      stopGroup(child)
      throw err
    })
    return new VirtualDisplay(child, name)
  }

  stop(): void {
    stopGroup(this.child)
  }
}

export interface ServiceOptions {
  /** An X display to use; without one the driver gets a virtual display of its own (xvfb-run). */
  display?: string
  /** Further environment of the driver and of the browsers it starts. */
  env?: Record<string, string>
}

/** The driver process and its HTTP endpoint. */
export class WebKitService {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  static async start(opts: ServiceOptions = {}): Promise<WebKitService> {
    const port = await freePort()
    const [file, args] = opts.display
      ? [WEBKIT_DRIVER, [`--port=${port}`]]
      : [XVFB_RUN, ['-a', WEBKIT_DRIVER, `--port=${port}`]]
    // Its own process group, so that closing takes the display and the browser with it.
    const child = spawn(file, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
      env: { ...process.env, ...opts.env, ...(opts.display ? { DISPLAY: opts.display } : {}) },
    })
    running.add(child)
    let stderr = ''
    child.stderr?.on('data', (c) => (stderr = (stderr + String(c)).slice(-2000)))
    const service = new WebKitService(child, `http://127.0.0.1:${port}`)
    const deadline = Date.now() + 30_000
    for (;;) {
      try {
        const r = await fetch(service.base + '/status')
        if (r.ok) return service
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null || Date.now() > deadline) {
        service.stop()
        throw new Error(`WebKitWebDriver did not start: ${stderr}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  stop(): void {
    stopGroup(this.child)
  }
}

async function command(base: string, method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  })
  const answer = (await res.json().catch(() => ({}))) as { value?: any }
  if (!res.ok) {
    const v = answer.value ?? {}
    const code = String(v.error ?? res.status)
    throw new WebDriverError(`${method} ${path}: ${code} ${v.message ?? ''}`.trim(), code)
  }
  return answer.value
}

/** `KAVLO_WEBDRIVER_TRACE=1` prints every command with its time, for a journey that hangs. */
const TRACE = !!process.env.KAVLO_WEBDRIVER_TRACE

export interface SessionOptions {
  /** MiniBrowser's options beyond `--automation` (user agent, settings, proxy). */
  browserArgs?: string[]
  /** Milliseconds an async script may take. */
  scriptTimeoutMs?: number
  /** WebDriver's wait for loads before and after each command; `none` leaves the waiting to the caller. */
  pageLoadStrategy?: 'normal' | 'eager' | 'none'
}

/** One WebDriver session: one MiniBrowser with its own storage, cookies and cache. */
export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async open(service: WebKitService, opts: SessionOptions = {}): Promise<WebDriverSession> {
    const session = await command(service.base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          acceptInsecureCerts: true,
          pageLoadStrategy: opts.pageLoadStrategy ?? 'normal',
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', ...(opts.browserArgs ?? [])] },
        },
      },
    })
    const s = new WebDriverSession(service.base, session.sessionId)
    await s.cmd('POST', '/timeouts', { script: opts.scriptTimeoutMs ?? 30_000, pageLoad: 60_000, implicit: 0 })
    return s
  }

  /** `signal` gives up waiting for the answer (the browser may still run the command). */
  cmd(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<any> {
    if (!TRACE) return command(this.base, method, `/session/${this.id}${path}`, body, signal)
    const started = Date.now()
    console.error(`[webdriver] ${method} ${path} …`)
    const done = (how: string) => console.error(`[webdriver] ${method} ${path} ${how} ${Date.now() - started} ms`)
    return command(this.base, method, `/session/${this.id}${path}`, body, signal).then(
      (v) => (done('ok'), v),
      (e) => {
        done(String(e))
        throw e
      },
    )
  }

  /** Runs `script` (a function body; `arguments` holds `args`, the last one the callback) in the page. */
  executeAsync(script: string, args: unknown[] = []): Promise<any> {
    return this.cmd('POST', '/execute/async', { script, args })
  }

  /** Ends the session; a browser that does not answer in a few seconds is left to the driver's stop. */
  async close(): Promise<void> {
    await this.cmd('DELETE', '', undefined, AbortSignal.timeout(5_000)).catch(() => undefined)
  }
}

export class WebKitDriver implements Driver {
  readonly engine = 'webkit' as const

  private constructor(private readonly session: WebDriverSession) {}

  static async open(service: WebKitService): Promise<WebKitDriver> {
    const driver = new WebKitDriver(await WebDriverSession.open(service))
    await driver.cmd('POST', '/window/rect', PHONE)
    return driver
  }

  private cmd(method: string, path: string, body?: unknown) {
    return this.session.cmd(method, path, body)
  }

  async goto(url: string) {
    await this.cmd('POST', '/url', { url })
  }
  async reload() {
    await this.cmd('POST', '/refresh', {})
  }
  async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Awaited<R>> {
    // Async script: a returned promise is awaited in the page, and its value or error comes back.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()}).apply(null, ${JSON.stringify(args)}))
        .then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ error: String(e && e.stack || e) }));`
    const out = await this.session.executeAsync(script)
    if (out && typeof out === 'object' && 'error' in out) throw new Error(`in the page: ${out.error}`)
    return (out?.ok ?? undefined) as Awaited<R>
  }
  private async visibleElement(selector: string, timeoutMs = 15_000): Promise<string> {
    await waitVisible(this, selector, 'visible', timeoutMs)
    // The first visible match, as Chromium's `visible=true` picks it: marked, then found by the mark.
    const mark = `kv-wd-${Date.now()}-${Math.random().toString(36).slice(2)}`
    await this.evaluate(
      (sel: string, m: string) => {
        for (const el of Array.from(document.querySelectorAll(sel))) {
          const r = el.getBoundingClientRect()
          if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
            el.setAttribute('data-kv-wd', m)
            return
          }
        }
      },
      selector,
      mark,
    )
    const found = await this.cmd('POST', '/element', { using: 'css selector', value: `[data-kv-wd="${mark}"]` })
    if (!found?.[ELEMENT]) throw new Error(`find ${selector}: ${JSON.stringify(found)}`)
    return found[ELEMENT] as string
  }
  async tap(selector: string) {
    // As Playwright does, wait while something (a toast on its way out) covers the element.
    const deadline = Date.now() + 15_000
    for (;;) {
      const el = await this.visibleElement(selector)
      try {
        await this.cmd('POST', `/element/${el}/click`, {})
        return
      } catch (e) {
        if (!/intercepted|not interactable|stale/i.test(String(e)) || Date.now() > deadline) throw e
        await new Promise((r) => setTimeout(r, 150))
      }
    }
  }
  async fill(selector: string, text: string) {
    const el = await this.visibleElement(selector)
    await this.cmd('POST', `/element/${el}/clear`, {})
    await this.cmd('POST', `/element/${el}/value`, { text })
  }
  async text(selector: string) {
    return this.evaluate((sel: string) => {
      const el = document.querySelector(sel) as HTMLElement | null
      if (!el) throw new Error(`no ${sel}`)
      return el.innerText
    }, selector)
  }
  async isVisible(selector: string) {
    return this.evaluate(visibleIn, selector)
  }
  async waitFor(selector: string, state: 'visible' | 'hidden' = 'visible', timeoutMs = 15_000) {
    await waitVisible(this, selector, state, timeoutMs)
  }
  async screenshot(file: string) {
    await writeFile(file, Buffer.from(await this.cmd('GET', '/screenshot'), 'base64'))
  }
  async close() {
    await this.session.close()
  }
}
