// Behaviour several screens share lives once in src/app and is tested there, case by case. These
// tables check that every screen showing it goes through that shared code, on cases where a screen
// that left it out, or wrote its own, would differ: a tap, an update check or the gate is put side by
// side with the shared code given the same answers; a list is checked for what the shared list shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Adv } from '../api/records'
import { openAd } from '../app/ads'
import type { Screen, ScreenClass } from '../app/screen'
import { checkForUpdate } from '../app/update-check'
import { requireWeixin } from '../app/weixin-gate'
import type { RouteQuery } from '../platform/navigation/types'
import type { FakePlatform } from '../../test/fake-platform'
import { pages, type SentRequest } from '../../test/fake-transport'
import { makeContext, mountPage } from '../../test/mount-page'
import { ArticleListPage } from './article/list'
import { CategoryPage } from './category/category'
import { HomePage } from './index/index'
import { LotteryPage } from './lottery/lottery'
import { NoticeListPage } from './notice/list'
import { ProductDetailPage } from './product/detail'
import { ProductListPage } from './product/product_list'
import { SearchListPage } from './search/list'
import { OrderPage } from './user/order'
import { RecordPage } from './user/record'
import { SettingPage } from './user/setting'
import { TeamPage } from './user/team'
import { UserPage } from './user/user'
import { WithdrawPage } from './user/withdraw'

/**
 * Keyed by request path. A value may be one fixed answer, a list of answers (the gate tests give
 * one per show) or a function of the request, as the paged tests use.
 */
type Answers = Record<string, unknown>

/** A record any list of these screens can show: every field one of them reads. */
const item = (i: number) => ({ id: i, parentId: 0, title: 't' + i, name: 'n' + i, image: '', cover: '' })
/**
 * Reads `id` with no guard, so a null that a screen let into its list throws here and fails the
 * test instead of turning into an undefined id.
 */
const ids = (list: readonly { id?: unknown }[]) => list.map((r) => r.id)

function open<T extends Screen>(Page: ScreenClass<T>, answers: Answers = {}) {
  const m = mountPage(Page, { answers })
  // Stored before a test starts any load, because the signed-in lists are expected to send exactly
  // this text as their token header.
  m.platform.storage.setSync('tokenCode', 'tok')
  return m
}

describe('every screen with advertisements dispatches a tap as the shared dispatcher does', () => {
  type AdProbe = Partial<Adv> | '' | undefined
  interface AdScreen extends Screen {
    /**
     * The result is left open so that a screen may answer a tap at once or with a promise; the
     * test awaits it either way.
     */
    clickAd(ad: AdProbe): unknown
  }
  // Each screen with the types it handles itself; its own test covers those.
  const screens: [string, ScreenClass<AdScreen>, string[]][] = [
    ['home', HomePage, ['lottery']],
    ['goods detail', ProductDetailPage, ['goods']],
    ['user center', UserPage, []],
  ]
  // The odd probes aim at how a type is looked up: "constructor" is found as an inherited member
  // by a plain-object lookup, so a dispatcher built that way would take it for a known type.
  const probes: [string, AdProbe][] = [
    ['an address with "&" and "#"', { image: '', type: 'url', content: 'https://x.test/?a=1&b=2#c' }],
    ['an article', { image: '', type: 'article', content: '4' }],
    ['goods', { image: '', type: 'goods', content: '3' }],
    ['goods without content', { image: '', type: 'goods' }],
    ['the lottery', { image: '', type: 'lottery', content: '' }],
    ['a type nobody knows', { image: '', type: 'other', content: '3' }],
    ['a name of an object property', { image: '', type: 'constructor' }],
    ['an empty type', { image: '', type: '', content: '3' }],
    ['no type', { image: '', content: '3' }],
    ['the empty placeholder', ''],
    ['no advertisement', undefined],
  ]
  // Three screens times eleven probes make 33, less the lottery probe for home and both goods
  // probes for the goods detail, which leaves 30 cases. The test on `ad && ad.type` keeps the
  // empty, missing and typeless advertisements in for each screen.
  const cases = screens.flatMap(([name, Page, own]) =>
    probes
      .filter(([, ad]) => !(ad && ad.type && own.includes(ad.type)))
      .map(([probe, ad]) => [name, probe, Page, ad] as const),
  )

  it.each(cases)('%s, for %s: the same move, and no request', async (_, __, Page, ad) => {
    // The shared dispatcher runs on a context of its own, so its recorded moves cannot mix with
    // those of the page and can serve as the expected values.
    const shared = makeContext()
    openAd(shared.ctx, ad)
    const { page, platform, transport } = mountPage(Page)
    await page.clickAd(ad)
    expect([platform.nav.pushed, platform.feedback.keyboardHidden]).toEqual([
      shared.platform.nav.pushed,
      shared.platform.feedback.keyboardHidden,
    ])
    // The page was only mounted and tapped, never loaded by the test, so a request recorded here
    // would come from one of those two steps.
    expect(transport.sent).toEqual([])
  })
})

describe('every screen with the update check offers a newer version as the shared check does', () => {
  // This inner `code` is the version number, weighed against the device's 100; the `code` around
  // it in the probes is the status of the answer. The two addresses differ so that opening the
  // wrong platform's one shows.
  const version = (code: unknown) => ({
    code,
    content: '1. 新功能',
    androidUrl: 'https://dl.test/a.apk',
    iosUrl: 'https://dl.test/ios',
  })
  const screens: [string, ScreenClass<Screen & { updateApp(): Promise<unknown> }>][] = [
    ['home', HomePage],
    ['settings', SettingPage],
  ]
  // Each row holds the title, the answer, the device name and the reply to the dialog. The refusal
  // carries version 200, well above the device's 100, so only its outer code of 1 tells it from a
  // real offer.
  const probes: [string, unknown, string, boolean][] = [
    ['a newer version on Android, confirmed', { code: 0, version: version(101) }, 'android', true],
    ['a newer version elsewhere, confirmed', { code: 0, version: version(101) }, 'ios', true],
    ['a newer version sent as text', { code: 0, version: version('101') }, 'android', true],
    ['a newer version, cancelled', { code: 0, version: version(101) }, 'android', false],
    ['the same version', { code: 0, version: version(100) }, 'android', true],
    ['a refusal naming a newer version', { code: 1, version: version(200) }, 'android', true],
  ]
  // Page goes last, after the four values of the probe, and the test's parameters rely on that
  // order. Two screens times six probes give 12 cases.
  const cases = screens.flatMap(([name, Page]) => probes.map((p) => [name, ...p, Page] as const))

  it.each(cases)('%s, for %s: the same dialog and download', async (_, __, answer, platformName, confirm, Page) => {
    // Sets up both sides alike and must run before the check, which meets the device version and
    // the dialog's reply on its way. Being generic, it hands back the same type it got, so `page`
    // is still there after a mount.
    const script = <M extends { platform: FakePlatform }>(m: M) => {
      m.platform.device.version = 100
      m.platform.device.name = platformName
      m.platform.feedback.modalAnswer = confirm
      return m
    }
    const shared = script(makeContext({ '/version/appversion/update': answer }))
    await checkForUpdate(shared.ctx)
    const { page, platform } = script(mountPage(Page, { answers: { '/version/appversion/update': answer } }))
    await page.updateApp()
    // The opened addresses are compared besides the dialogs: two runs can show the same dialog and
    // still part on what is opened after it, or on whether anything is opened.
    expect([platform.feedback.modals, platform.opened]).toEqual([
      shared.platform.feedback.modals,
      shared.platform.opened,
    ])
  })
})

describe('every screen behind the WeChat gate sends and brings back its user as the shared gate does', () => {
  const BOUND = { code: 0, msg: '', weixin: { openId: 'o-1', nickName: '微信用户' } }
  const UNBOUND = { code: 1, msg: '未绑定微信' }
  interface GateScreen {
    name: string
    Page: ScreenClass<Screen & { onShow(): unknown }>
    /** What the screen's own loads need answered, so that only the gate moves it. */
    answers: Answers
    /** Settings stays open unbound: its logout must stay reachable. */
    stayUnbound: boolean
    /** The bound account as the screen shows it, for a screen that shows one. */
    shown?: (page: never) => unknown
    /**
     * Whether a user record is put in storage before the first show; of the screens below only
     * settings asks for it.
     */
    storedUser?: boolean
  }
  const screens: GateScreen[] = [
    {
      name: 'withdraw',
      Page: WithdrawPage,
      answers: { '/user/info': { code: 0, msg: '', user: { id: 7, balance: 200 } } },
      stayUnbound: false,
      shown: (page: WithdrawPage) => page.weixin,
    },
    {
      name: 'lottery',
      Page: LotteryPage,
      answers: { '/lottery/current': { code: 0, lottery: { id: 3 }, prizes: [item(1)] } },
      stayUnbound: false,
    },
    {
      name: 'settings',
      Page: SettingPage,
      answers: {},
      stayUnbound: true,
      shown: (page: SettingPage) => page.weixin,
      storedUser: true,
    },
  ]
  // The answers of the gate's request at each show.
  const scenarios: [string, unknown[]][] = [
    ['a bound account', [BOUND]],
    ['an unbound account, back from binding still unbound', [UNBOUND, UNBOUND]],
    ['an unbound account, back from binding bound', [UNBOUND, BOUND]],
    ['an unbound account, then no answer on the way back', [UNBOUND, { code: 401, msg: '请先登录' }]],
  ]
  const cases = screens.flatMap((s) => scenarios.map(([scenario, shows]) => [s.name, scenario, s, shows] as const))

  it.each(cases)('%s, for %s: the same moves, toasts and account', async (_, __, s, shows) => {
    // The same `shows` array serves the cases of all three screens. Copying it for each side means
    // that a run taking entries off its list cannot shorten another's.
    const shared = makeContext({ '/user/weixin/info': [...shows] })
    shared.platform.storage.setSync('tokenCode', 'tok')
    // One object stands for the screen through all shows, just as a page passes itself each time.
    // A new object per show would look to the gate like a different screen on the way back from
    // binding.
    const screen = {}
    let account: unknown
    // Keeps only the result of the last show. No scenario goes from bound to unbound, so this also
    // fits the withdraw page, which holds on to an earlier account when the gate gives none.
    for (const _show of shows) account = await requireWeixin(shared.ctx, screen, { stayUnbound: s.stayUnbound })

    const { page, platform } = open(s.Page, { ...s.answers, '/user/weixin/info': [...shows] })
    if (s.storedUser) platform.storage.setSync('user', { id: 7, username: '小王', avatar: '' })
    // Shows run one after another, not side by side, so the second one starts with whatever the
    // first left behind, as a return from the binding screen does.
    for (const _show of shows) await page.onShow()
    expect([platform.nav.pushed, platform.nav.backs, platform.feedback.toastTitles]).toEqual([
      shared.platform.nav.pushed,
      shared.platform.nav.backs,
      shared.platform.feedback.toastTitles,
    ])
    // When the gate gives no account the page must still hold its empty starting object, hence
    // `{}` in place of an undefined account.
    if (s.shown) expect(s.shown(page as never)).toEqual(account ?? {})
  })
})

describe('every paged screen pages as the shared paged list does', () => {
  type PagedClass = ScreenClass<
    Screen & { onLoad(query: RouteQuery): unknown; onReachBottom(): unknown; pageIndex: number; totalPage: number }
  >
  // The screen, the list's path, what the screen opens with, its name for the list, what every page's
  // request carries besides the page (its own filter), and whether the list is the signed-in user's.
  const rows: [string, PagedClass, string, RouteQuery, string, Record<string, string>, boolean][] = [
    ['home', HomePage, '/goods/list', {}, 'dataList', {}, false],
    ['goods detail', ProductDetailPage, '/goods/list', { id: '7' }, 'dataList', {}, false],
    ['user center', UserPage, '/goods/list', {}, 'dataList', {}, false],
    ['product list', ProductListPage, '/goods/category', { catid: '3', name: 'x' }, 'dataList', { catId: '3' }, false],
    [
      'search results',
      SearchListPage,
      '/goods/search',
      { keyword: encodeURIComponent('星河') },
      'dataList',
      { key: '星河' },
      false,
    ],
    ['article list', ArticleListPage, '/article/list', {}, 'news', {}, false],
    ['notice list', NoticeListPage, '/notice/list', {}, 'notices', {}, false],
    ['team', TeamPage, '/team/list', {}, 'dataList', {}, true],
    ['orders', OrderPage, '/goods/order/list', {}, 'dataList', {}, true],
    ['lottery records', RecordPage, '/lottery/record/list', {}, 'dataList', {}, true],
  ]

  /** 12 records in pages of 10, a null among each page's records. */
  const withNulls = (req: SentRequest) => {
    const env = pages((i) => item(i + 1), 12)(req)
    // Inserts without removing: page 1 becomes 1, null, 2 to 10 and page 2 becomes 11, null, 12.
    // For an empty list the position falls back to the end, so a page past the last record carries
    // just the null.
    env.page.list.splice(1, 0, null as never)
    return env
  }

  // The notice list logs its first page.
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined))
  // Puts `console.debug` back after each case, so the silence does not reach the other groups.
  afterEach(() => vi.restoreAllMocks())

  it.each(rows)(
    '%s asks for one page per arrival, two at once and past the end included, and leaves out a null in any page',
    async (_, Page, path, query, field, every, signedIn) => {
      const { page, transport } = open(Page, { [path]: withNulls })
      await page.onLoad(query)
      // Both calls start before either answer is in. A screen that moved its page number on only
      // after the answer would ask for page 2 twice, where 2 and then 3 are expected.
      await Promise.all([page.onReachBottom(), page.onReachBottom()])
      await page.onReachBottom()
      const sent = transport.to(path)
      // The 12 records end on page 2, yet pages 3 and 4 are asked for too: reaching the bottom
      // sends a request even when nothing is left.
      expect(sent.map((r) => [r.query.page, r.query.limit])).toEqual([
        ['1', '10'],
        ['2', '10'],
        ['3', '10'],
        ['4', '10'],
      ])
      for (const r of sent) {
        // Matches a subset, so page and limit may stand beside the filter. It runs for each of the
        // four requests, which catches a filter sent with the first page only.
        expect(r.query).toMatchObject(every)
        // A token is in storage for each row, so a public list has to leave it out on purpose, not
        // for want of one.
        expect(r.headers.token).toBe(signedIn ? 'tok' : undefined)
      }
      const shown = (page as unknown as Record<string, { id: number }[]>)[field]
      // Compares order as well as content: the ids must run from 1 to 12 with no gap, repeat or
      // null, although pages 2 and 3 were requested together.
      expect(ids(shown)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
      // `pageIndex` ends at the last page asked for, even past the end, while `totalPage` ends at
      // 12, the number of records and not the two pages they fill.
      expect([page.pageIndex, page.totalPage]).toEqual([4, 12])
    },
  )
})

describe('every screen with a list that is not paged leaves out a null item and keeps the rest', () => {
  interface ListRow {
    name: string
    Page: ScreenClass<Screen>
    path: string
    /** The answer that carries `list` where the screen reads it. */
    answer: (list: unknown[]) => unknown
    /**
     * Taking `never` lets each row write its function for its own page class and still fit this
     * one type; the price is the cast where the test calls it.
     */
    load: (page: never) => unknown
    shown: (page: never) => { id?: unknown }[]
  }
  const rows: ListRow[] = [
    {
      name: 'home banners',
      Page: HomePage,
      path: '/advertise/advs',
      answer: (advs) => ({ code: 0, advs }),
      load: (page: HomePage) => page.loadData(),
      shown: (page: HomePage) => page.swiperList,
    },
    {
      name: 'home notices',
      Page: HomePage,
      path: '/notice/recs',
      answer: (notices) => ({ code: 0, notices }),
      load: (page: HomePage) => page.loadData(),
      shown: (page: HomePage) => page.notices,
    },
    {
      name: 'home recommendations',
      Page: HomePage,
      path: '/goods/rec',
      answer: (goods) => ({ code: 0, goods }),
      load: (page: HomePage) => page.loadData(),
      shown: (page: HomePage) => page.todayrecs,
    },
    {
      name: 'home news',
      Page: HomePage,
      path: '/article/rec',
      // The key is spelt as the screen reads it; respelling it only here would leave the news list
      // empty and fail the row.
      answer: (artilces) => ({ code: 0, artilces }),
      load: (page: HomePage) => page.loadData(),
      shown: (page: HomePage) => page.news,
    },
    {
      name: 'user center notices',
      Page: UserPage,
      path: '/notice/recs',
      answer: (notices) => ({ code: 0, notices }),
      load: (page: UserPage) => page.onShow(),
      shown: (page: UserPage) => page.notices,
    },
    {
      name: 'categories',
      Page: CategoryPage,
      path: '/goods/category/list',
      answer: (cats) => ({ code: 0, cats }),
      load: (page: CategoryPage) => page.onLoad(),
      shown: (page: CategoryPage) => page.cats,
    },
    {
      name: 'lottery prizes',
      Page: LotteryPage,
      path: '/lottery/current',
      answer: (prizes) => ({ code: 0, lottery: { id: 3 }, prizes }),
      load: (page: LotteryPage) => page.onLoad({ ticket: 'T' }),
      // The prize's id is kept as `prizeId` on this list, so it is mapped back to `id` for the
      // common comparison.
      shown: (page: LotteryPage) => page.awardsList.map((s) => ({ id: s.prizeId })),
    },
  ]

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    // The null sits between two records, so a screen that stops at it loses the second. Only the
    // row's own path is answered: home's four lists come from one load, and each must fill without
    // scripted answers for the others.
    const { page } = open(row.Page, { [row.path]: row.answer([item(1), null, item(2)]) })
    await row.load(page as never)
    expect(ids(row.shown(page as never))).toEqual([1, 2])
  })
})
