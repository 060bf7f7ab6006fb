/*
 * Drives the webview screen from a route's address to the place it is shown: a frame, the in-app
 * browser or the system browser. The address helpers are called directly; the other tests mount
 * the page on a fake platform and call its lifecycle methods by hand. Where an in-app browser
 * takes part, its promise decides the outcome, so `flush` is awaited before the page and the
 * platform's records are compared.
 */
import { describe, expect, it } from 'vitest'
import { WebPage, addressFromQuery, isWebAddress } from './web'
import { flush, mountPage } from '../../../test/mount-page'
import { parseRoute } from '../../platform/navigation/stack'

describe('the web page address', () => {
  it.each([
    ['https://shop.test/a?x=1&y=2#top', 'https://shop.test/a?x=1&y=2#top'],
    ['https://shop.test/p?q=50%25off', 'https://shop.test/p?q=50%25off'],
    ['', ''],
  ])('arrives whole from the route: %s', (address, expected) => {
    // Appended unencoded, the address brings its own `&y=2` and `%25`. The raw query starts with
    // `url=`, so the result is simply what follows those four characters.
    const { query, rawQuery } = parseRoute('pages/webview/web?url=' + address)
    expect(addressFromQuery(query, rawQuery)).toBe(expected)
  })

  it.each([
    ['https://a.test/', true],
    ['http://127.0.0.1:8080/demo/pages/spring.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/pages/user/user', false],
    ['', false],
  ])('%s is a web address: %s', (url, ok) => {
    // The app route and the empty text make `new URL` throw for want of a base; `javascript:` and
    // `data:` do parse and are turned down by their protocol.
    expect(isWebAddress(url)).toBe(ok)
  })
})

describe('the web page screen', () => {
  it('frames an outside page with same-origin rights, and the app’s own origin without them', () => {
    const { page } = mountPage(WebPage)
    page.onLoad({}, 'url=https://news.test/x?a=1&b=2#c')
    expect([page.url, page.allowed]).toEqual(['https://news.test/x?a=1&b=2#c', true])
    expect(page.sandbox.split(' ')).toContain('allow-same-origin')
    // Same origin as the app: a frame with both scripts and same-origin rights could reach into
    // the app and lift its own sandbox.
    page.onLoad({}, 'url=http://kavlo.test/demo/pages/spring.html')
    expect(page.sandbox.split(' ')).not.toContain('allow-same-origin')
  })

  it('refuses a javascript: address and opens nothing outside for it', () => {
    const { page, platform } = mountPage(WebPage)
    page.onLoad({ url: 'javascript:alert(1)' }, 'url=javascript:alert(1)')
    expect(page.allowed).toBe(false)
    page.openOutside()
    expect(platform.opened).toEqual([])
  })
})

describe('the web page screen in a phone shell', () => {
  /** A device with an in-app browser that records what it opened and closes or fails when told. */
  function withBrowser(outcome: 'open' | 'closed' | 'refused') {
    const mounted = mountPage(WebPage)
    const shown: string[] = []
    mounted.platform.device.openWebView = (url) => {
      shown.push(url)
      if (outcome === 'refused') return Promise.reject(new Error('no browser'))
      // A promise that never settles plays a browser still open, so neither of the page's handlers
      // runs.
      return outcome === 'closed' ? Promise.resolve() : new Promise(() => {})
    }
    return { ...mounted, shown }
  }

  it.each([
    ['open', false, 0],
    ['closed', false, 1],
    ['refused', true, 0],
  ] as const)('with the in-app browser %s: failed %s, screens closed %d', async (outcome, failed, backs) => {
    const { page, platform, shown } = withBrowser(outcome)
    page.onLoad({}, 'url=https://news.test/x?a=1&b=2#c')
    await flush()
    expect(shown).toEqual(['https://news.test/x?a=1&b=2#c'])
    expect([page.inApp, page.failed]).toEqual([true, failed])
    expect(platform.nav.backs).toEqual(backs ? [1] : [])
    expect(platform.opened).toEqual([])
  })

  it('opens nothing in the in-app browser for an address it refuses', async () => {
    const { page, shown } = withBrowser('open')
    page.onLoad({}, 'url=javascript:alert(1)')
    await flush()
    expect([shown, page.inApp, page.allowed]).toEqual([[], false, false])
  })

  it('offers the system browser when the in-app one did not open', async () => {
    const { page, platform } = withBrowser('refused')
    page.onLoad({}, 'url=https://news.test/x')
    await flush()
    page.openOutside()
    expect(platform.opened).toEqual(['https://news.test/x'])
  })

  it('stays where the user went when the browser closes after the screen has gone', async () => {
    const { page, platform } = withBrowser('closed')
    page.onLoad({}, 'url=https://news.test/x')
    // The browser's promise has already resolved here, but its handler waits for a microtask, so
    // `onUnload` sets its flag first and no `back(1)` follows.
    page.onUnload()
    await flush()
    expect(platform.nav.backs).toEqual([])
  })
})
