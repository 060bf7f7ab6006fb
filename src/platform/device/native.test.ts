/*
 * Exercises the native device with a fake browser plugin, a fake window and a list for logged
 * errors. Opening an outside address returns at once and reports failure only to the log, while
 * the in-app browser gives a promise that follows the browser until it closes. The tests therefore
 * step through microtasks by hand to look at the state in between.
 */
import { describe, expect, it } from 'vitest'
import { createNativeDevice, versionCodeFrom, type BrowserLike } from './native'

type Sys = { kind: 'system' }
type View = { kind: 'view' }

/** The in-app browser plugin: records what it was asked and lets the test close the browser. */
function fakeBrowser(refuse: Partial<Record<'system' | 'view', boolean>> = {}) {
  const asked: { call: string; url: string; options: unknown }[] = []
  const listeners: (() => void)[] = []
  // Counts listener removals, so a test can tell that a finished or failed view leaves none
  // behind.
  let removed = 0
  const browser: BrowserLike<Sys, View> = {
    async openInSystemBrowser({ url, options }) {
      // Recorded before the refusal, so a failed opening still shows up in `asked`.
      asked.push({ call: 'system', url, options })
      if (refuse.system) throw new Error('no browser')
    },
    async openInWebView({ url, options }) {
      asked.push({ call: 'view', url, options })
      if (refuse.view) throw new Error('no web view')
    },
    async addListener(_event, fn) {
      listeners.push(fn)
      return { remove: async () => void removed++ }
    },
  }
  // `removed` is a function because the count changes later; a plain property would stay at 0.
  return { browser, asked, close: () => listeners.forEach((fn) => fn()), removed: () => removed }
}

const fakeWindow = { location: { origin: 'https://localhost' }, innerWidth: 390, innerHeight: 844 } as unknown as Window

function device(build: string | undefined, b = fakeBrowser(), logged: unknown[] = []) {
  return createNativeDevice({
    build,
    fallbackVersionCode: 100,
    platform: 'ios',
    browser: b.browser,
    systemOptions: { kind: 'system' },
    webViewOptions: { kind: 'view' },
    window: fakeWindow,
    log: (e) => logged.push(e),
  })
}

describe('versionCodeFrom', () => {
  it.each([
    ['207', 207],
    [' 31 ', 31],
    [undefined, 100],
    ['', 100],
    ['0', 100],
    ['1.2.0', 100],
    ['abc', 100],
  ])('the build %j gives %d', (build, code) => {
    // Surrounding spaces are tolerated, so ' 31 ' gives 31. A missing or empty build, zero, a
    // dotted version and plain letters all give the fallback, 100.
    expect(versionCodeFrom(build, 100)).toBe(code)
  })
})

describe('the native device', () => {
  it('tells the installed version, the shell’s platform and the page’s origin', () => {
    const d = device('207')
    expect([d.versionCode(), d.platform(), d.origin()]).toEqual([207, 'ios', 'https://localhost'])
  })

  it('opens an outside address in the system browser with the shell’s options', () => {
    const b = fakeBrowser()
    device('1', b).openUrl('https://shop.test/a?b=1')
    expect(b.asked).toEqual([{ call: 'system', url: 'https://shop.test/a?b=1', options: { kind: 'system' } }])
  })

  it('logs a system browser that would not open, and throws nothing at the screen', async () => {
    const logged: unknown[] = []
    const d = device('1', fakeBrowser({ system: true }), logged)
    expect(() => d.openUrl('https://shop.test')).not.toThrow()
    // The refusal arrives as a rejected promise after `openUrl` has returned; these two turns let
    // it reach the log.
    await Promise.resolve()
    await Promise.resolve()
    expect(logged).toHaveLength(1)
  })

  it('shows a page in the in-app browser and resolves once the user closes it', async () => {
    const b = fakeBrowser()
    let done = false
    const shown = device('1', b).openWebView!('https://news.test/x').then(() => (done = true))
    // Enough turns for the opening to go through; `done` still being false then shows that the
    // promise waits for the close, not for the opening.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect([b.asked, done]).toEqual([[{ call: 'view', url: 'https://news.test/x', options: { kind: 'view' } }], false])
    b.close()
    await shown
    expect([done, b.removed()]).toEqual([true, 1])
  })

  it('rejects when the in-app browser does not open, and stops listening', async () => {
    const b = fakeBrowser({ view: true })
    await expect(device('1', b).openWebView!('https://news.test/x')).rejects.toThrow('no web view')
    // No close will ever come from a browser that did not open, so the failure itself has to take
    // the listener away.
    expect(b.removed()).toBe(1)
  })
})
