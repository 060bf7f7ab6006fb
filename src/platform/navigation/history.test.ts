import { describe, expect, it } from 'vitest'
import { HistoryMirror, type HistoryHost } from './history'
import { realNav } from '../../../test/fake-platform'

/** A browser session history: entries with state and address, popstate delivered asynchronously. */
class FakeBrowser implements HistoryHost {
  entries: { state: unknown; url: string }[]
  index = 0
  private listener: (s: unknown) => void = () => {}
  constructor(initialHash = '') {
    this.entries = [{ state: null, url: initialHash }]
  }
  get state() {
    return this.entries[this.index].state
  }
  get hash() {
    return this.entries[this.index].url
  }
  pushState(state: unknown, url: string) {
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push({ state: structuredClone(state), url })
    this.index++
  }
  replaceState(state: unknown, url: string) {
    this.entries[this.index] = { state: structuredClone(state), url }
  }
  go(delta: number) {
    setTimeout(() => {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta))
      this.listener(this.state)
    }, 0)
  }
  onPopState(l: (s: unknown) => void) {
    this.listener = l
  }
  /** The user presses the browser's back button. */
  pressBack() {
    this.go(-1)
  }
  /** A reload: the same history, a new app. */
  reload() {
    const b = new FakeBrowser()
    b.entries = this.entries
    b.index = this.index
    return b
  }
  get urls() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url)
  }
}

const tick = () => new Promise((r) => setTimeout(r, 5))
const routes = (nav: ReturnType<typeof realNav>['nav']) => nav.stack.map((e) => e.url)

describe('the address mirror', () => {
  it('mirrors pushes in the address and goes back with the browser back button', async () => {
    const browser = new FakeBrowser()
    const { nav } = realNav()
    new HistoryMirror(nav, browser).start()
    nav.push('/pages/product/detail?id=5')
    expect(browser.urls).toEqual(['#/pages/index/index', '#/pages/product/detail?id=5'])
    browser.pressBack()
    await tick()
    expect(routes(nav)).toEqual(['pages/index/index'])
  })

  it('keeps the browser in step when the app goes back by several screens or switches tab', async () => {
    const browser = new FakeBrowser()
    const { nav } = realNav()
    new HistoryMirror(nav, browser).start()
    nav.push('/pages/public/login')
    nav.push('regmobile')
    nav.push('regcode')
    nav.back(3)
    await tick()
    expect(browser.urls).toEqual(['#/pages/index/index'])
    nav.push('/pages/product/detail?id=1')
    nav.switchTab('/pages/user/user')
    await tick()
    expect(browser.urls).toEqual(['#/pages/user/user'])
    expect(routes(nav)).toEqual(['pages/user/user'])
  })

  it('stays in the app when going back lands on an entry that is not its own', async () => {
    // Back from another site with the stack it kept: the entry behind belongs to the page that left.
    const browser = new FakeBrowser('#/pages/index/index')
    browser.entries.push({
      state: { kavlo: 1, depth: 1, routes: ['pages/index/index', 'pages/user/bind'] },
      url: '#/pages/user/bind',
    })
    browser.index = 1
    const { nav } = realNav()
    new HistoryMirror(nav, browser).start()
    nav.back()
    await tick()
    await tick()
    expect(routes(nav)).toEqual(['pages/index/index'])
    expect(browser.index).toBe(0)
    expect(browser.state).toEqual({ kavlo: 1, depth: 0, routes: ['pages/index/index'] })
    nav.push('/pages/product/buy?id=1')
    expect(browser.urls).toEqual(['#/pages/index/index', '#/pages/product/buy?id=1'])
  })

  it('restores the stack on reload with each query exactly as it was', async () => {
    const browser = new FakeBrowser()
    const first = realNav()
    new HistoryMirror(first.nav, browser).start()
    const web = '/pages/webview/web?url=https://a.test/p?x=1&y=%25#top'
    first.nav.push('/pages/product/product_list?catId=3&name=影视&会员')
    first.nav.push(web)
    const again = realNav()
    new HistoryMirror(again.nav, browser.reload()).start()
    expect(routes(again.nav)).toEqual([
      'pages/index/index',
      'pages/product/product_list?catId=3&name=影视&会员',
      web.slice(1),
    ])
    expect(again.nav.top?.rawQuery).toBe('url=https://a.test/p?x=1&y=%25#top')
  })

  it('replaces the address of a screen that changed its query in place, and a reload keeps it', async () => {
    const browser = new FakeBrowser()
    const first = realNav()
    new HistoryMirror(first.nav, browser).start()
    first.nav.push('/pages/product/detail?id=5')
    first.nav.replaceQuery('id=8')
    first.nav.replaceQuery('id=9')
    // One entry for the screen, naming what it shows now.
    expect(browser.urls).toEqual(['#/pages/index/index', '#/pages/product/detail?id=9'])
    const again = realNav()
    new HistoryMirror(again.nav, browser.reload()).start()
    expect(routes(again.nav)).toEqual(['pages/index/index', 'pages/product/detail?id=9'])
    // Back leaves the screen at once, as if it had never shown another item.
    browser.pressBack()
    await tick()
    expect(routes(first.nav)).toEqual(['pages/index/index'])
  })

  it('opens an address from outside over the home tab, undoing the browser’s re-encoding', () => {
    const browser = new FakeBrowser('#/pages/product/product_list?catId=3&name=%E5%BD%B1%E8%A7%86')
    const { nav } = realNav()
    new HistoryMirror(nav, browser).start()
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/product/product_list?catId=3&name=影视'])
    expect(browser.urls).toHaveLength(2)
  })

  it('starts on home for an unknown address', () => {
    const { nav, unknown } = realNav()
    new HistoryMirror(nav, new FakeBrowser('#/pages/nowhere/x')).start()
    expect(routes(nav)).toEqual(['pages/index/index'])
    expect(unknown).toHaveLength(1)
  })
})
