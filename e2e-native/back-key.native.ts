// Journey: Android's back key, through App's `backButton` event: an open dialog closes and nothing
// else moves; a pushed screen goes back one; another tab goes to the home tab; on home the app goes
// to the background. iOS has no back key; its web view runs the same listener, so both engines run it.
import { expect, it } from 'vitest'
import { STORAGE_PREFIX } from '../src/platform/storage/prefixed'
import { activeRoute, eachEngine, screen, until, type Phone } from './harness'

const DIALOG = '.van-dialog'

const cases: {
  case: string
  start: string
  /** Gets the app where the back key is pressed. */
  before(p: Phone): Promise<void>
  after: string
  dialog?: boolean
  minimized: boolean
}[] = [
  {
    case: 'a pushed screen goes back one',
    start: '/pages/index/index',
    before: (p) => p.driver.tap(`${screen('pages/index/index')} [data-test="home-search"]`),
    after: 'pages/index/index',
    minimized: false,
  },
  {
    case: 'another tab goes to the home tab',
    start: '/pages/index/index',
    before: (p) => p.driver.tap('[data-test="tab-pages/category/category"]'),
    after: 'pages/index/index',
    minimized: false,
  },
  {
    case: 'an open dialog closes and the screen stays',
    start: '/pages/search/search',
    before: async (p) => {
      // Clearing the search history asks first.
      await p.driver.tap(`${screen('pages/search/search')} [data-test="search-old-delete"]`)
      await p.driver.waitFor(DIALOG)
    },
    after: 'pages/search/search',
    dialog: true,
    minimized: false,
  },
  {
    case: 'home sends the app to the background',
    start: '/pages/index/index',
    before: async () => {},
    after: 'pages/index/index',
    minimized: true,
  },
]

eachEngine('the back key', (phone) => {
  it.each(cases)('$case', async (c) => {
    const p = phone()
    p.device.preferences.set(STORAGE_PREFIX + 'OldKeys', JSON.stringify(JSON.stringify(['爱奇艺'])))
    await p.launch(c.start)
    await until(async () => (await activeRoute(p.driver)) === c.start.slice(1), 'the first screen')
    await until(() => p.device.listening('App', 'backButton'), 'the back key listened for')
    await c.before(p)

    expect(p.device.fire('App', 'backButton', { canGoBack: false })).toBe(1)
    await until(async () => (await activeRoute(p.driver)) === c.after, `on ${c.after}`)
    if (c.dialog) {
      await p.driver.waitFor(DIALOG, 'hidden')
      // Only the dialog closed: the history it asked about is still there.
      expect(await p.driver.isVisible(`${screen('pages/search/search')} [data-test="search-history"]`)).toBe(true)
    }
    if (c.minimized) await p.device.waitForCall('App', 'minimizeApp')
    else {
      await new Promise((r) => setTimeout(r, 300))
      expect(p.device.callsOf('App', 'minimizeApp')).toEqual([])
    }
    expect(await activeRoute(p.driver)).toBe(c.after)
    expect(p.problems()).toEqual([])
  })
})
