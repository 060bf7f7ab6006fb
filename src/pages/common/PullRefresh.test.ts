// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue'
import PullRefresh from './PullRefresh.vue'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * The pull over a list as a screen uses it: v-model on a flag the screen clears when its refresh is
 * done, inside the screen's scroller.
 */
function mountPull(scrolledTo = 0) {
  const refreshing = ref(false)
  let refreshes = 0
  const Screen = defineComponent({
    setup: () => () =>
      h(PullRefresh, {
        modelValue: refreshing.value,
        'onUpdate:modelValue': (v: boolean) => (refreshing.value = v),
        onRefresh: () => refreshes++,
      }),
  })
  const scroller = document.createElement('div')
  // jsdom does no layout, so the sizes are defined by hand: content of 2000 px in a box of 800 px
  // makes this a real scroller, and scrollTop is fixed at the offset the test asks for.
  scroller.style.overflowY = 'auto'
  Object.defineProperty(scroller, 'scrollHeight', { value: 2000 })
  Object.defineProperty(scroller, 'clientHeight', { value: 800 })
  Object.defineProperty(scroller, 'scrollTop', { value: scrolledTo })
  document.body.appendChild(scroller)
  app = createApp(Screen)
  app.mount(scroller)
  const track = scroller.querySelector<HTMLElement>('.pull-refresh__track')!
  const touch = async (type: string, x = 100, y = 100) => {
    // Cancelable, as real touch events are, so that a preventDefault in the component takes
    // effect.
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
    track.dispatchEvent(e)
    // Vue redraws on the next tick; without this wait the head text and the transform would still
    // be those from before the event.
    await nextTick()
  }
  /** A finger down at the top, moved by each of `moves` (dx, dy) from there, then lifted. */
  const pull = async (...moves: [number, number][]) => {
    await touch('touchstart')
    // Every offset counts from the start point, not from the previous move: [200, 120] puts the
    // finger at 300, 220.
    for (const [dx, dy] of moves) await touch('touchmove', 100 + dx, 100 + dy)
    await touch('touchend')
  }
  const head = () => scroller.querySelector('.pull-refresh__head')!.textContent
  const done = async () => {
    // Plays the screen's part: the pull sets the flag through v-model, and only the screen clears
    // it when its refresh ends.
    refreshing.value = false
    await nextTick()
  }
  return { touch, pull, head, done, track, refreshes: () => refreshes, refreshing }
}

describe('pull to refresh', () => {
  it('refreshes once for a pull past the head, and shows loading until the screen is done', async () => {
    const { touch, head, done, track, refreshes, refreshing } = mountPull()
    await touch('touchstart')
    // 30 px down is not yet enough, so the head asks to pull on. At 120 px it says that letting go
    // will refresh.
    await touch('touchmove', 100, 130)
    expect(head()).toBe('下拉即可刷新...')
    await touch('touchmove', 100, 220)
    expect(head()).toBe('释放即可刷新...')
    await touch('touchend')
    expect([refreshes(), refreshing.value, head()]).toEqual([1, true, '加载中...'])
    // While loading, the content rests 50 px down to leave room for the head, instead of staying
    // where the finger left it or springing back.
    expect(track.style.transform).toBe('translate3d(0, 50px, 0)')
    await done()
    expect([head(), track.style.transform]).toEqual(['', ''])
  })

  // The optional third entry is the scroll offset; left out, it falls back to 0, the top. The
  // short pull ends at 45 px. The last case pulls 200 px, far enough to refresh at the top, but
  // the content is scrolled down by 300 px.
  it.each<[string, [number, number][], number?]>([
    [
      'a short pull',
      [
        [0, 20],
        [0, 45],
      ],
    ],
    ['a push up', [[0, -120]]],
    [
      'a move mostly sideways',
      [
        [90, 40],
        [200, 120],
      ],
    ],
    ['a pull while the content is scrolled down', [[0, 200]], 300],
  ])('does not refresh for %s, and puts the content back', async (_, moves, scrolledTo) => {
    const { pull, head, track, refreshes } = mountPull(scrolledTo)
    await pull(...moves)
    expect([refreshes(), head(), track.style.transform]).toEqual([0, '', ''])
  })

  it('does not refresh again while a refresh is running', async () => {
    const { pull, done, refreshes } = mountPull()
    await pull([0, 200])
    // Nothing has cleared the flag since the first pull, so this equally long one must not count.
    // After done() the same pull refreshes again.
    await pull([0, 200])
    expect(refreshes()).toBe(1)
    await done()
    await pull([0, 200])
    expect(refreshes()).toBe(2)
  })
})
