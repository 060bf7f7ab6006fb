// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, type App, type Component } from 'vue'
import CarouselView from './Carousel.vue'
import { PAGE_HOST, usePage } from '../../app/use-page'
import { Screen } from '../../app/screen'
import type { AppContext } from '../../app/context'
import { fakePlatform, realNav } from '../../../test/fake-platform'

const INTERVAL = 1000
// One step's move, then the settle that lays the track out from the slide on show.
const STEP_MOVE = 100

/**
 * usePage takes a Screen class, and the carousel needs nothing from the screen beyond being shown
 * or hidden, so an empty one will do.
 */
class HomeScreen extends Screen {}
// A generic component, which render functions cannot name with its type argument.
const Carousel = CarouselView as Component

let app: App | undefined
// The app is unmounted first, while the fake clock is still installed, so that timers started on
// it are also cleared on it. Page visibility is put back as well, or a test that hid the page
// would leave the next carousel paused.
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  setPageHidden(false)
  vi.useRealTimers()
})
// The fake clock has to be in place before a test mounts the carousel, or its timers would run in
// real time.
beforeEach(() => {
  vi.useFakeTimers()
})

function setPageHidden(hidden: boolean) {
  // An own property on document shadows the built-in read-only one, and configurable lets the next
  // call define it again. Changing the value fires nothing by itself, hence the event sent by
  // hand.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
  document.dispatchEvent(new Event('visibilitychange'))
}

/** A carousel of three slides on the home tab of a real navigation stack, drawn as the shell draws screens. */
function mountOnHome(items = ['春', '夏', '秋']) {
  const { nav } = realNav()
  // The stack has to be started before its top entry can be read. That entry is the home screen
  // the component is attached to below, so pushes and tab switches in a test act on this carousel.
  nav.start([])
  const home = nav.top!
  const opened: string[] = []
  const changes: number[] = []
  const Home = defineComponent({
    setup() {
      usePage(HomeScreen)
      return () =>
        h(
          Carousel,
          { items, autoplay: INTERVAL, duration: STEP_MOVE, onChange: (i: number) => changes.push(i) },
          {
            default: ({ item }: { item: string }) =>
              h('button', { type: 'button', onClick: () => opened.push(item) }, item),
          },
        )
    },
  })
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = createApp(Home)
  app.provide(PAGE_HOST, {
    ctx: { platform: fakePlatform() } as unknown as AppContext,
    attach: (vm) => nav.attach(home, vm),
    rendered() {},
  })
  app.mount(el)
  // The slide at the window's start, once the track has settled.
  const onShow = () => el.querySelector<HTMLButtonElement>('.carousel__item button')!
  // The async form also lets promises run between timers, so Vue can redraw before the next
  // assertion.
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)
  return { nav, opened, changes, onShow, wait }
}

describe('the carousel', () => {
  it('steps one slide per interval and loops past the last, telling each change', async () => {
    const { changes, onShow, wait } = mountOnHome()
    expect(onShow().textContent).toBe('春')
    // 1000 + 200 = 1200 ms covers one step, its 100 ms move and the settle, and ends well before a
    // second step is due.
    await wait(INTERVAL + STEP_MOVE * 2)
    expect([changes, onShow().textContent]).toEqual([[1], '夏'])
    // By 3200 ms two more steps have come: to slide 2, then past the last one back to 0.
    await wait(INTERVAL * 2)
    expect(changes).toEqual([1, 2, 0])
  })

  it('a tap opens the target of the slide on show, also after it has turned', async () => {
    const { opened, onShow, wait } = mountOnHome()
    onShow().click()
    await wait(INTERVAL + STEP_MOVE * 2)
    onShow().click()
    expect(opened).toEqual(['春', '夏'])
  })

  it('stands still with a single slide', async () => {
    const { changes, wait } = mountOnHome(['春'])
    await wait(INTERVAL * 5)
    expect(changes).toEqual([])
  })

  type Nav = ReturnType<typeof realNav>['nav']
  // Each case names a way to hide the carousel and the way to undo it. The last one works on the
  // document and ignores the navigation.
  it.each<[string, (nav: Nav) => void, (nav: Nav) => void]>([
    ['its screen is covered by a pushed one', (nav) => nav.push('/pages/product/detail?id=1'), (nav) => nav.back()],
    ['its tab is not shown', (nav) => nav.switchTab('/pages/user/user'), (nav) => nav.switchTab('/pages/index/index')],
    ['the page is hidden', () => setPageHidden(true), () => setPageHidden(false)],
  ])('pauses while %s and plays on once shown again', async (_, hide, show) => {
    const { nav, changes, wait } = mountOnHome()
    // Hiding comes 600 ms into a 1000 ms interval. Were the remaining 400 ms resumed on return, a
    // change would show within the next 600 ms; with a fresh interval it comes only in the 500 ms
    // after that, at 1000 of 1100.
    await wait(INTERVAL * 0.6)
    hide(nav)
    await wait(INTERVAL * 5)
    expect(changes).toEqual([])
    show(nav)
    // A whole interval from the return, not the rest of the one that was running.
    await wait(INTERVAL * 0.6)
    expect(changes).toEqual([])
    await wait(INTERVAL * 0.5)
    expect(changes).toEqual([1])
  })

  it('holds still under a finger and plays on when it lifts', async () => {
    const { changes, onShow, wait } = mountOnHome()
    const touch = (type: string) => {
      const e = new Event(type, { bubbles: true })
      // touches lists the fingers still down, so it is empty once the finger has lifted.
      Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 100, clientY: 50 }] })
      onShow().dispatchEvent(e)
    }
    touch('touchstart')
    await wait(INTERVAL * 3)
    expect(changes).toEqual([])
    touch('touchend')
    // The wait after the lift covers a full interval, so the test does not depend on how much of
    // the old one was left.
    await wait(INTERVAL + STEP_MOVE)
    expect(changes).toEqual([1])
  })
})
