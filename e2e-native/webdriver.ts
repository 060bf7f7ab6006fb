// WebKit through W3C WebDriver: Debian's WebKitWebDriver driving the MiniBrowser of WebKitGTK, under
// a virtual display. A small client of our own, only the commands the journeys need.
//
// What WebDriver does not give that Chromium's protocol does, and how the journeys cover it:
// - no touch emulation: taps are WebDriver element clicks (mouse events); the app acts on click.
// - no console or page-error events: the iOS bridge forwards the console to the native side, and a
//   debug build's bridge reports uncaught errors (`js.error`), so the stand-in collects both.
// - no request interception: journeys read what reached the backend from the backend itself.
// - no exact viewport: MiniBrowser's window has a minimum width; the window is sized as close to the
//   phone as it allows (see `open`), and journeys assert nothing that depends on the width.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { PHONE, visibleIn, waitVisible, type Driver, type PageFunction } from './driver'
import { freePort } from '../test/free-port'

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver'
export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'
const XVFB_RUN = '/usr/bin/xvfb-run'

/** Why WebKit cannot run here, or undefined when it can. */
export function webkitMissing(): string | undefined {
  for (const [what, file] of [
    ['WebKitWebDriver (apt-get install webkit2gtk-driver)', WEBKIT_DRIVER],
    ['MiniBrowser (apt-get install libwebkit2gtk-4.1-0)', MINIBROWSER],
    ['xvfb-run (apt-get install xvfb)', XVFB_RUN],
  ]) {
    if (!existsSync(file)) return `${what} is missing`
  }
  return undefined
}

// The W3C WebDriver key of an element reference.
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'

class WebDriverError extends Error {}

/** The driver process and its HTTP endpoint. */
export class WebKitService {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  static async start(): Promise<WebKitService> {
    const port = await freePort()
    // Its own process group, so that closing takes the display and the browser with it.
    const child = spawn(XVFB_RUN, ['-a', WEBKIT_DRIVER, `--port=${port}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    })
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
      await new Promise((r) => setTimeout(r, 150))
    }
  }

  stop(): void {
    if (this.child.pid && this.child.exitCode === null) {
      try {
        process.kill(-this.child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
  }
}

async function command(base: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json().catch(() => ({}))) as { value?: any }
  if (!res.ok) {
    const v = answer.value ?? {}
    throw new WebDriverError(`${method} ${path}: ${v.error ?? res.status} ${v.message ?? ''}`.trim())
  }
  return answer.value
}

export class WebKitDriver implements Driver {
  readonly engine = 'webkit' as const

  private constructor(
    private readonly base: string,
    private readonly id: string,
  ) {}

  static async open(service: WebKitService): Promise<WebKitDriver> {
    const session = await command(service.base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          acceptInsecureCerts: true,
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
        },
      },
    })
    const driver = new WebKitDriver(service.base, session.sessionId)
    await driver.cmd('POST', '/timeouts', { script: 30_000, pageLoad: 60_000, implicit: 0 })
    await driver.cmd('POST', '/window/rect', PHONE)
    return driver
  }

  private cmd(method: string, path: string, body?: unknown) {
    return command(this.base, method, `/session/${this.id}${path}`, body)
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
    const out = await this.cmd('POST', '/execute/async', { script, args: [] })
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
    await this.cmd('DELETE', '').catch(() => undefined)
  }
}
