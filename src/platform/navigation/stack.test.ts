import { describe, expect, it } from 'vitest'
import { parseRoute, resolveRoute } from './stack'
import { realNav } from '../../../test/fake-platform'
import { createEdgeSwipe } from './swipe'

/** A view model that records its hooks. */
function recorder(name: string, log: string[], extra: Record<string, unknown> = {}) {
  return {
    onLoad: (q: unknown, raw: string) => void log.push(`${name}.load ${JSON.stringify(q)} ${raw}`),
    onShow: () => void log.push(`${name}.show`),
    onHide: () => void log.push(`${name}.hide`),
    onUnload: () => void log.push(`${name}.unload`),
    onReady: () => void log.push(`${name}.ready`),
    onReachBottom: () => void log.push(`${name}.bottom`),
    ...extra,
  }
}

/** Attaches a recorder to every entry as soon as the shell would draw it: the live ones. */
function setup(hasScreen?: (r: string) => boolean) {
  const t = realNav(hasScreen)
  const log: string[] = []
  t.nav.subscribe(() => {
    for (const e of t.nav.live) if (!e.vm) t.nav.attach(e, recorder(e.route.split('/').slice(1).join('/'), log))
  })
  return { ...t, log }
}

describe('routes', () => {
  it.each([
    ['/pages/product/detail?id=5', 'pages/user/user', 'pages/product/detail?id=5'],
    ['pages/product/detail', undefined, 'pages/product/detail'],
    ['regmobile', 'pages/public/login', 'pages/public/regmobile'],
    ['regcode?mobile=13800000000', 'pages/public/regmobile', 'pages/public/regcode?mobile=13800000000'],
    ['../user/bind', 'pages/lottery/lottery', 'pages/user/bind'],
  ])('resolves %s from %s', (url, from, expected) => {
    expect(resolveRoute(url, from)).toBe(expected)
  })

  it('hands queries over undecoded and keeps the raw query whole', () => {
    const r = parseRoute('pages/webview/web?url=https://a.test/x?y=1&z=%20#frag')
    expect(r.path).toBe('pages/webview/web')
    expect(r.query).toEqual({ url: 'https://a.test/x?y=1', z: '%20#frag' })
    expect(r.rawQuery).toBe('url=https://a.test/x?y=1&z=%20#frag')
    expect(parseRoute('pages/lottery/lottery?ticket=A%26B%20C').query.ticket).toBe('A%26B%20C')
  })
})

describe('the navigation stack', () => {
  it('pushes with a query: onLoad then onShow for the new screen, onHide for the one below', () => {
    const { nav, log } = setup()
    nav.start([])
    log.length = 0
    nav.push('/pages/product/detail?id=5')
    expect(log).toEqual(['index/index.hide', 'product/detail.load {"id":"5"} id=5', 'product/detail.show'])
    expect(nav.top?.route).toBe('pages/product/detail')
  })

  it('goes back by n, never past the last screen', () => {
    const { nav, log } = setup()
    nav.start([])
    nav.push('/pages/public/login')
    nav.push('regmobile')
    nav.push('regcode')
    log.length = 0
    nav.back(3)
    expect(log).toEqual(['public/regcode.unload', 'public/regmobile.unload', 'public/login.unload', 'index/index.show'])
    nav.back(5)
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    expect(log.slice(4)).toEqual([])
  })

  it('creates tab screens once and keeps them: switching calls onHide/onShow, never onLoad again', () => {
    const { nav, log } = setup()
    nav.start([])
    nav.switchTab('/pages/user/user')
    nav.push('/pages/user/setting')
    nav.switchTab('/pages/index/index')
    nav.switchTab('/pages/user/user')
    expect(log.filter((l) => l.includes('.load')).map((l) => l.split(' ')[0])).toEqual([
      'index/index.load',
      'user/user.load',
      'user/setting.load',
    ])
    expect(log.filter((l) => l.startsWith('user/setting'))).toEqual([
      'user/setting.load {} ',
      'user/setting.show',
      'user/setting.unload',
    ])
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/user/user'])
    expect(log.slice(-2)).toEqual(['index/index.hide', 'user/user.show'])
  })

  it('pushing a tab route shows that tab instead of stacking it', () => {
    const { nav } = setup()
    nav.start([])
    nav.push('/pages/product/detail?id=1')
    nav.push('/pages/category/category')
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/category/category'])
  })

  it.each([
    ['a route that is not in the table', '/pages/nowhere/page', () => true],
    ['a route whose screen is not there yet', '/pages/product/detail?id=1', (r: string) => r === 'pages/index/index'],
  ])('shows a toast and changes nothing for %s', (_, url, hasScreen) => {
    const { nav, unknown, log } = setup(hasScreen)
    nav.start([])
    log.length = 0
    nav.push(url)
    expect(unknown).toHaveLength(1)
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    expect(log).toEqual([])
  })

  it('keeps going when a hook throws or rejects', async () => {
    const { nav, errors } = realNav()
    nav.subscribe((stack) => {
      for (const e of stack)
        if (!e.vm)
          nav.attach(e, {
            onLoad() {
              throw new Error('load failed')
            },
            onShow: () => Promise.reject(new Error('show failed')),
          })
    })
    nav.start([])
    nav.push('/pages/product/detail?id=1')
    nav.back()
    await new Promise((r) => setTimeout(r, 0))
    expect(errors.map((e) => (e as Error).message)).toContain('load failed')
    expect(errors.map((e) => (e as Error).message)).toContain('show failed')
    expect(nav.stack).toHaveLength(1)
  })

  it('gives onLoad only, no onShow, to a screen that is covered before it was drawn', () => {
    const { nav } = realNav()
    const log: string[] = []
    nav.start([])
    nav.push('/pages/product/detail?id=1')
    const detail = nav.top!
    nav.push('/pages/product/buy?id=1')
    nav.attach(detail, recorder('detail', log))
    expect(log).toEqual(['detail.load {"id":"1"} id=1'])
  })

  it('sets the title of the screen on top and gives prePage the view model below', () => {
    const { nav } = setup()
    nav.start([])
    nav.push('/pages/product/product_list?catId=3&name=x')
    expect(nav.top?.title).toBe('')
    nav.setTitle('爱看视频')
    expect(nav.top?.title).toBe('爱看视频')
    expect(nav.below()).toBe(nav.stack[0].vm)
  })

  it('tells whether a screen is on show, at once and at every change, and nothing once it is closed', () => {
    const { nav } = setup()
    nav.start([])
    nav.push('/pages/product/detail?id=1')
    const [home, detail] = nav.stack
    const seen: string[] = []
    nav.watchShown(home, (shown) => void seen.push(`home ${shown}`))
    nav.watchShown(detail, (shown) => void seen.push(`detail ${shown}`))
    nav.back()
    nav.switchTab('/pages/user/user')
    nav.switchTab('/pages/index/index')
    expect(seen).toEqual(['home false', 'detail true', 'detail false', 'home true', 'home false', 'home true'])
  })

  it.each([
    ['id=9', 'pages/product/detail?id=9', { id: '9' }],
    ['id=a&b', 'pages/product/detail?id=a&b', { id: 'a', b: '' }],
    ['', 'pages/product/detail', {}],
  ])('gives the screen on top the query %j in place, with no hook and no new screen', (raw, url, query) => {
    const { nav, log } = setup()
    nav.start(['pages/index/index', 'pages/product/detail?id=5'])
    const entry = nav.top!
    const seen: string[][] = []
    nav.subscribe((stack) => void seen.push(stack.map((e) => e.url)))
    log.length = 0
    nav.replaceQuery(raw)
    expect(nav.top).toBe(entry)
    expect([entry.url, entry.query, entry.rawQuery]).toEqual([url, query, raw])
    expect(nav.stack).toHaveLength(2)
    expect(seen).toEqual([['pages/index/index', url]])
    expect(log).toEqual([])
  })

  it('calls onReachBottom once per arrival within 50 px of the bottom', () => {
    const { nav, log } = setup()
    nav.start([])
    const home = nav.top!
    log.length = 0
    const at = (scrollTop: number) => nav.scrolled(home, { scrollTop, scrollHeight: 2000, clientHeight: 800 })
    at(1100)
    at(1160)
    at(1200)
    at(1000)
    at(1151)
    expect(log.filter((l) => l.endsWith('.bottom'))).toHaveLength(2)
    // A page appended below while the user sits at the bottom: the next scroll to the new bottom counts.
    nav.scrolled(home, { scrollTop: 2150, scrollHeight: 3000, clientHeight: 800 })
    expect(log.filter((l) => l.endsWith('.bottom'))).toHaveLength(3)
  })
})

describe('a stack restored from route texts', () => {
  type Step = (nav: ReturnType<typeof realNav>['nav']) => void
  const back =
    (n = 1): Step =>
    (nav) =>
      nav.back(n)
  const tab =
    (route: string): Step =>
    (nav) =>
      nav.switchTab(route)
  const hooks = (log: string[]) => log.map((l) => l.split(' ')[0])

  it.each<[string, string[], Step[], string[]]>([
    [
      'a deep link loads only the linked screen',
      ['pages/product/detail?id=1'],
      [],
      ['product/detail.load', 'product/detail.show'],
    ],
    [
      'going back from a deep link loads home, then shows it',
      ['pages/product/detail?id=1'],
      [back()],
      ['product/detail.load', 'product/detail.show', 'product/detail.unload', 'index/index.load', 'index/index.show'],
    ],
    [
      'a reloaded stack loads each screen as it is uncovered, and skips the ones closed unseen',
      ['pages/index/index', 'pages/article/list', 'pages/article/detail?id=2', 'pages/notice/detail?id=3'],
      [back(), back(2)],
      [
        'notice/detail.load',
        'notice/detail.show',
        'notice/detail.unload',
        'article/detail.load',
        'article/detail.show',
        'article/detail.unload',
        'index/index.load',
        'index/index.show',
      ],
    ],
    [
      'a tab switch away from a deep link leaves home unloaded until it is shown',
      ['pages/product/detail?id=1'],
      [tab('/pages/user/user'), tab('/pages/index/index'), tab('/pages/user/user')],
      [
        'product/detail.load',
        'product/detail.show',
        'product/detail.unload',
        'user/user.load',
        'user/user.show',
        'user/user.hide',
        'index/index.load',
        'index/index.show',
        'index/index.hide',
        'user/user.show',
      ],
    ],
  ])('%s', (_, urls, steps, expected) => {
    const { nav, log } = setup()
    nav.start(urls)
    for (const step of steps) step(nav)
    expect(hooks(log)).toEqual(expected)
  })

  it('draws only the top of a restored stack, and tells the listeners once', () => {
    const { nav } = realNav()
    const heard: string[][] = []
    nav.subscribe(() => void heard.push(nav.live.map((e) => e.route)))
    nav.start(['pages/index/index', 'pages/article/list', 'pages/article/detail?id=2'])
    expect(heard).toEqual([['pages/article/detail']])
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/article/list', 'pages/article/detail'])
    nav.back()
    expect(heard.at(-1)).toEqual(['pages/article/list'])
  })

  it('shows a screen uncovered while it was still loading once it attaches', () => {
    const { nav } = realNav()
    const log: string[] = []
    nav.start(['pages/product/detail?id=1'])
    nav.attach(nav.top!, recorder('detail', log))
    nav.back()
    // The shell is still fetching home's code: nothing runs until its view model is there.
    expect(log.slice(-1)).toEqual(['detail.unload'])
    nav.push('/pages/article/list')
    nav.back()
    nav.attach(nav.top!, recorder('home', log))
    expect(log.slice(-2)).toEqual(['home.load {} ', 'home.show'])
  })
})

describe('arrivals at the bottom while the content grows', () => {
  type Look = ['scroll' | 'size', number, number]
  const scroll = (scrollTop: number, scrollHeight: number): Look => ['scroll', scrollTop, scrollHeight]
  const size = (scrollTop: number, scrollHeight: number): Look => ['size', scrollTop, scrollHeight]

  it.each<[string, Look[], number]>([
    [
      'a growth reported only after the user reached the bottom of it',
      [size(0, 1300), scroll(1850, 2700), size(1850, 2650)],
      1,
    ],
    [
      'a picture that grows by a few px under a user at the bottom, and the scroll that keeps the view',
      [size(0, 3000), scroll(2200, 3000), size(2200, 3020), scroll(2220, 3020)],
      1,
    ],
    [
      'a page appended under a user at the bottom, then a jump to the new bottom',
      [scroll(1200, 2000), size(1200, 3000), scroll(2200, 3000)],
      2,
    ],
    ['the same jump before the growth is reported', [scroll(1200, 2000), scroll(2200, 3000)], 2],
  ])('%s', (_, looks, arrivals) => {
    const { nav, log } = setup()
    nav.start([])
    const home = nav.top!
    log.length = 0
    for (const [kind, scrollTop, scrollHeight] of looks) {
      const m = { scrollTop, scrollHeight, clientHeight: 800 }
      if (kind === 'scroll') nav.scrolled(home, m)
      else nav.resized(home, m)
    }
    expect(log.filter((l) => l.endsWith('.bottom'))).toHaveLength(arrivals)
  })
})

describe('content shorter than the screen', () => {
  it('asks for more while a grown page still ends within reach, and stops once it no longer grows', () => {
    const { nav, log } = setup()
    nav.start([])
    const home = nav.top!
    log.length = 0
    const size = (scrollHeight: number) => nav.resized(home, { scrollTop: 0, scrollHeight, clientHeight: 800 })
    size(100)
    expect(log).toEqual([])
    size(700)
    size(700)
    size(1400)
    size(1500)
    expect(log.filter((l) => l.endsWith('.bottom'))).toHaveLength(1)
  })
})

describe('the left-edge swipe', () => {
  it.each([
    ['a swipe from the edge goes back once', 10, [75, 200], 1],
    ['a short move does nothing', 10, [65], 0],
    ['a start away from the edge does nothing', 25, [200], 0],
  ])('%s', (_, from, moves, backs) => {
    let n = 0
    const s = createEdgeSwipe(() => n++)
    s.start(from, 300)
    for (const x of moves) s.move(x, 305)
    expect(n).toBe(backs)
  })
})
