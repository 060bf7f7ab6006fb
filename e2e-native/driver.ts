// One way to drive a page, over both engines: Chromium through playwright-core (Android's web view is
// Chromium) and WebKit through WebDriver (iOS's web view is WebKit).
import { writeFile } from 'node:fs/promises'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/chromium'

export type Engine = 'chromium' | 'webkit'

/** A function run in the page: its text is sent, so it must use only its arguments. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R

export interface Driver {
  readonly engine: Engine
  goto(url: string): Promise<void>
  reload(): Promise<void>
  /** Runs `fn` in the page with JSON arguments; a returned promise is awaited. */
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Awaited<R>>
  /** A tap on the first visible match (a touch in Chromium, a click through WebDriver). */
  tap(selector: string): Promise<void>
  /** Types into a text field, replacing what is there. */
  fill(selector: string, text: string): Promise<void>
  /** The rendered text of the first match. */
  text(selector: string): Promise<string>
  isVisible(selector: string): Promise<boolean>
  waitFor(selector: string, state?: 'visible' | 'hidden', timeoutMs?: number): Promise<void>
  screenshot(file: string): Promise<void>
  close(): Promise<void>
}

/** Visible as a user sees it: laid out, not hidden, not transparent, not under display:none. */
export function visibleIn(selector: string): boolean {
  for (const el of Array.from(document.querySelectorAll(selector))) {
    const r = el.getBoundingClientRect()
    if (r.width === 0 && r.height === 0) continue
    let node: Element | null = el
    let shown = true
    while (node) {
      const s = getComputedStyle(node)
      if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') {
        shown = false
        break
      }
      node = node.parentElement
    }
    if (shown) return true
  }
  return false
}

/** Polls the page until `selector` is (or is no longer) visible. */
export async function waitVisible(d: Driver, selector: string, state: 'visible' | 'hidden', timeoutMs: number) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const shown = await d.isVisible(selector).catch(() => false)
    if (shown === (state === 'visible')) return
    if (Date.now() > deadline) throw new Error(`${selector} did not become ${state} within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export const PHONE = { width: 375, height: 812 }

// ---------------------------------------------------------------------------------------------
// Chromium

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM_FLAGS,
  })
}

export class ChromiumDriver implements Driver {
  readonly engine = 'chromium' as const
  constructor(readonly page: Page) {}

  static async open(browser: Browser): Promise<ChromiumDriver> {
    const major = browser.version().split('.')[0] ?? '130'
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
      locale: 'zh-CN',
      // The shell's web view: Android's own user agent, with its "wv" mark.
      userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
      serviceWorkers: 'block',
    })
    return new ChromiumDriver(await context.newPage())
  }

  async goto(url: string) {
    await this.page.goto(url)
  }
  async reload() {
    await this.page.reload()
  }
  async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Awaited<R>> {
    return (await this.page.evaluate(({ source, args }) => (0, eval)(`(${source})`)(...args), {
      source: fn.toString(),
      args,
    })) as Awaited<R>
  }
  async tap(selector: string) {
    await this.page.locator(selector).locator('visible=true').first().tap({ timeout: 15_000 })
  }
  async fill(selector: string, text: string) {
    await this.page.locator(selector).locator('visible=true').first().fill(text, { timeout: 15_000 })
  }
  async text(selector: string) {
    return this.page.locator(selector).first().innerText({ timeout: 15_000 })
  }
  async isVisible(selector: string) {
    return this.evaluate(visibleIn, selector)
  }
  async waitFor(selector: string, state: 'visible' | 'hidden' = 'visible', timeoutMs = 15_000) {
    await waitVisible(this, selector, state, timeoutMs)
  }
  async screenshot(file: string) {
    await writeFile(file, await this.page.screenshot({ fullPage: true, timeout: 15_000 }))
  }
  async close() {
    await this.page.context().close()
  }
}
