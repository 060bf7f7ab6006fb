// Journey: every screen at 320, 375 and 414 px, as someone who taps with a thumb or listens to a screen
// reader meets it. Whatever can be tapped is a control a reader announces (a button, a link, or an
// element with a button role that takes the focus), its hit area is at least 44 x 44 px, and every
// picture says what it shows or that it is decoration.
//
// The hit-area rule: a tap lands on an element when the browser's hit test at that point gives the
// element or something inside it (an input's own label counts for the input). A target passes when
// the whole 44 x 44 square around the centre of its box lands on it: 9 points, the centre, the
// corners and the middles of the edges, 21 px out. That counts a hit box drawn by `::before` or
// `::after` (the hit test gives their element), padding, or a whole row, and fails wherever another
// element covers part of the square. The screen is scrolled in half-window steps and a target is
// judged at every step where its square lies inside the window and its centre is not covered (by the
// title bar, say); it passes when one of those steps passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { STORAGE_PREFIX } from '../src/platform/storage/prefixed'
import { ROUTES, type Route } from '../src/app/routes'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const WIDTHS = [320, 375, 414]
const HEIGHT = 640

type Who = 'visitor' | 'member' | 'newcomer' | 'player'

interface ScreenCase {
  query?: () => string | Promise<string>
  who: Who
}

const firstId = (list: { id: number }[]) => {
  if (!list[0]) throw new Error('the demo shop is missing a record a screen needs')
  return String(list[0].id)
}
const goodsId = async () => firstId((await stack.app.repos.goods.page(0, 1)).list)
const ticket = async () => {
  const lottery = await stack.app.repos.lotteries.current()
  if (!lottery) throw new Error('the demo shop runs no lottery')
  return (await stack.app.repos.tickets.mint(lottery.id, 1))[0]
}
const category = async () => {
  const child = (await stack.app.repos.categories.all()).find((c) => c.parentId !== 0)
  if (!child) throw new Error('the demo shop has no goods category')
  return `catid=${child.id}&name=${encodeURIComponent(child.name)}`
}

// Every route of the app's table (a route missing here does not type-check), opened by the user it is for.
const CASES: Record<Route, ScreenCase> = {
  'pages/index/index': { who: 'visitor' },
  'pages/public/login': { who: 'visitor' },
  'pages/public/invitecode': { query: () => 'mobile=13912345678&code=123456', who: 'visitor' },
  'pages/public/regmobile': { who: 'visitor' },
  'pages/public/regcode': { query: () => 'mobile=13912345678', who: 'visitor' },
  'pages/category/category': { who: 'visitor' },
  'pages/user/user': { who: 'member' },
  'pages/product/product_list': { query: category, who: 'visitor' },
  'pages/product/detail': { query: async () => 'id=' + (await goodsId()), who: 'visitor' },
  'pages/article/list': { who: 'visitor' },
  'pages/article/detail': {
    query: async () => 'id=' + firstId((await stack.app.repos.articles.page(0, 1)).list),
    who: 'visitor',
  },
  'pages/webview/web': {
    query: () => 'url=' + stack.url('/demo/pages/spring.html?from=banner'),
    who: 'visitor',
  },
  'pages/lottery/lottery': { query: async () => 'ticket=' + encodeURIComponent(await ticket()), who: 'player' },
  'pages/notice/detail': {
    query: async () => 'id=' + firstId((await stack.app.repos.notices.page(0, 1)).list),
    who: 'visitor',
  },
  'pages/user/team': { who: 'member' },
  'pages/user/order': { who: 'member' },
  'pages/user/record': { who: 'member' },
  'pages/user/share': { who: 'member' },
  'pages/user/setting': { who: 'member' },
  'pages/product/buy': { query: async () => 'id=' + (await goodsId()), who: 'member' },
  'pages/search/search': { who: 'visitor' },
  'pages/search/list': { query: () => 'keyword=' + encodeURIComponent('会员'), who: 'visitor' },
  'pages/user/withdraw': { who: 'member' },
  'pages/user/name': { who: 'member' },
  'pages/notice/list': { who: 'visitor' },
  'pages/lottery/detail': { query: async () => 'ticket=' + encodeURIComponent(await ticket()), who: 'player' },
  'pages/user/bind': { who: 'newcomer' },
}
const SCREENS = ROUTES.map(({ route }) => ({ route, ...CASES[route] }))

let players = 0
async function openAs(who: Who, address: string): Promise<Page> {
  const page = await stack.newPage()
  await page.setViewportSize({ width: WIDTHS[0], height: HEIGHT })
  // A search history, so that its keyword chips are drawn too.
  await page.addInitScript(
    ([origin, key, value]) => {
      // Not in the web page screen's frame, which has no storage of its own.
      if (window === window.top && location.origin === origin) localStorage.setItem(key, value)
    },
    [stack.baseUrl, STORAGE_PREFIX + 'OldKeys', JSON.stringify(['会员', '话费充值'])],
  )
  if (who === 'member') {
    const member = await stack.app.repos.users.byMobile('13800000000')
    if (!member) throw new Error('the demo member is not seeded')
    await stack.signIn(page, { userId: member.id })
  } else if (who === 'newcomer') {
    await stack.signIn(page, { username: '新来的' })
  } else if (who === 'player') {
    const { id } = await stack.signIn(page, { username: '转盘玩家' })
    const openId = `o-a11y-player-${++players}`.padEnd(28, '0')
    await stack.app.repos.weixin.bind(id, { openId, nickName: '转盘玩家', avatarUrl: '' })
  }
  await page.goto(stack.url(address))
  return page
}

const TARGETS = '.tap, button, a[href], [role="button"], input:not([type="hidden"]), textarea, select'

/**
 * The offenders on what the window shows now, each as "selector WxH" or "selector: why", from every
 * scroll step of the active screen.
 */
function sweep(page: Page, route: string): Promise<string[]> {
  return page.evaluate(
    async ({ route, targets }) => {
      const HALF = 22
      const name = (el: Element) => {
        const test = el.getAttribute('data-test')
        const classes = [...el.classList].map((c) => '.' + c).join('')
        return el.tagName.toLowerCase() + classes + (test ? `[data-test="${test}"]` : '')
      }
      const size = (el: Element) => {
        const r = el.getBoundingClientRect()
        return `${Math.round(r.width)}x${Math.round(r.height)}`
      }
      const isControl = (el: Element) => {
        const tag = el.tagName
        if (tag === 'BUTTON' || tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA') return true
        if (tag === 'A') return el.hasAttribute('href')
        const role = el.getAttribute('role')
        return (role === 'button' || role === 'link' || role === 'tab') && (el as HTMLElement).tabIndex >= 0
      }
      const lands = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y)
        if (!hit) return false
        if (el === hit || el.contains(hit)) return true
        const label = hit.closest('label')
        return !!label && label.control === el
      }
      const nextFrame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

      const faults: string[] = []
      const all = [...document.querySelectorAll(targets)]
      for (const el of all) {
        if (el.matches('.tap') && !isControl(el)) faults.push(`${name(el)}: not a button or link`)
      }
      for (const img of document.querySelectorAll('img:not([alt])')) {
        faults.push(`${name(img)}[src="${img.getAttribute('src')}"]: no alt`)
      }

      const passed = new Set<Element>()
      const judged = new Map<Element, string>()
      const scroller = document.querySelector(`.page--active[data-route="${route}"] .page__scroll`)
      const steps = scroller ? Math.ceil(scroller.scrollHeight / (scroller.clientHeight / 2)) : 1
      for (let step = 0; step < steps; step++) {
        if (scroller) {
          scroller.scrollTop = (step * scroller.clientHeight) / 2
          await nextFrame()
        }
        // A ticker mid-slide has its lines half in view: each step is measured between slides.
        await Promise.all(
          document.getAnimations().flatMap((a) => (a instanceof CSSTransition ? [a.finished.catch(() => {})] : [])),
        )
        for (const el of all) {
          if (passed.has(el)) continue
          const r = el.getBoundingClientRect()
          if (r.width === 0 || r.height === 0) continue
          const cx = r.left + r.width / 2
          const cy = r.top + r.height / 2
          if (cx - HALF < 0 || cy - HALF < 0 || cx + HALF > innerWidth || cy + HALF > innerHeight) continue
          if (!lands(el, cx, cy)) continue
          const out = HALF - 1
          const points = [-out, 0, out].flatMap((dx) => [-out, 0, out].map((dy) => [cx + dx, cy + dy]))
          if (points.every(([x, y]) => lands(el, x, y))) {
            passed.add(el)
            judged.delete(el)
          } else {
            judged.set(el, `${name(el)} ${size(el)}`)
          }
        }
      }
      if (scroller) scroller.scrollTop = 0
      return [...faults, ...judged.values()]
    },
    { route, targets: TARGETS },
  )
}

describe('every screen, for thumbs and screen readers', () => {
  it.each(SCREENS)('$route', async ({ route, query, who }) => {
    const seen = stack.errors.length
    const page = await openAs(who, `/#/${route}${query ? '?' + (await query()) : ''}`)
    await page.locator(`.page--active[data-route="${route}"]`).waitFor()
    await page.waitForLoadState('networkidle')
    const offenders: string[] = []
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT })
      // The layout at the new width is drawn before anything is measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      for (const fault of await sweep(page, route)) offenders.push(`${route} ${fault} at ${width}px`)
    }
    // One line per element: the same fault at several widths is listed once, with its widths.
    const lines = new Map<string, Set<string>>()
    for (const line of offenders) {
      const [, what, width] = line.match(/^(.*) at (\d+px)$/)!
      lines.set(what, (lines.get(what) ?? new Set()).add(width))
    }
    // Written out whole, one offender a line: a list would be cut short in the failure message.
    expect([...lines].map(([what, widths]) => `${what} (${[...widths].join(', ')})`).join('\n')).toBe('')
    expect(stack.errors.slice(seen)).toEqual([])
    await page.context().close()
  })
})
