/*
 * Exercises the user center against canned answers, with a fake platform that records storage,
 * navigation, toasts and clipboard. Most tests drive `onShow`, which shows the stored user, then
 * asks for notices, then for the profile, so the recorded request paths show how far a run came.
 * `onLoad` is tested apart, for the banner and the goods feed. The page keeps its fields between
 * shows, and several tests call `onShow` repeatedly on one instance to check what carries over.
 */
import { describe, expect, it } from 'vitest'
import { UserPage } from './user'
import { mountPage } from '../../../test/mount-page'
import { pages } from '../../../test/fake-transport'
import type { GoodsItem, UserProfile } from '../../api/records'

const STATIC = 'http://kavlo.test/cdn'
/**
 * Must match what `placeholder()` builds, including the balance as the text '0', because `toEqual`
 * tells it from the number 0.
 */
const PLACEHOLDER = { username: '请登录', avatar: STATIC + '/avatar/default.jpg', inviteCode: '', balance: '0' }

/**
 * Gives a new record on each call, with `over` spread last so that its fields win. The default
 * userType 0 keeps the narrow layout.
 */
const profile = (over: Partial<UserProfile> = {}): UserProfile => ({
  id: 7,
  username: '小王',
  avatar: 'http://kavlo.test/uploads/a.png',
  inviteCode: 'KV8D2M4Q',
  balance: 268.5,
  userType: 0,
  mobile: '13800000000',
  ...over,
})

const goods = (i: number): GoodsItem => ({
  id: i + 1,
  title: 'g' + (i + 1),
  cover: 'c',
  price: 30,
  discountPrice: 19.9,
})

/**
 * Keyed by request path. `info` may be a ready envelope or a function that receives the request
 * and returns one.
 */
const answers = (info: unknown = { code: 0, msg: '', user: profile() }) => ({
  '/notice/recs': { code: 0, notices: [{ id: 3, title: '头条一' }] },
  '/user/info': info,
  '/advertise/adv': { code: 0, adv: { id: 7, image: 'top.png', type: 'url', content: 'https://x.test/?a=1&b=2#c' } },
  '/goods/list': pages(goods, 15),
})

/**
 * An undefined `info` falls through to the default of `answers`. The stored name 旧名 differs from
 * the server's 小王, so a test can tell which record is on the page. Storage is filled after
 * mounting, so `page.user` is still the placeholder until `onShow` reads it.
 */
function signedIn(info?: unknown, stored: unknown = profile({ username: '旧名' })) {
  const m = mountPage(UserPage, { answers: answers(info) })
  m.platform.storage.setSync('tokenCode', 'tok-1')
  m.platform.storage.setSync('user', stored)
  return m
}

describe('user center: the profile', () => {
  it('signed out, shows the placeholder, loads the notices and sends the user to sign in without asking for a profile', async () => {
    const { page, platform, transport } = mountPage(UserPage, { answers: answers() })
    expect(page.user).toEqual(PLACEHOLDER)
    await page.onShow()
    expect(page.user).toEqual(PLACEHOLDER)
    expect(page.avatarSrc).toBe(STATIC + '/avatar/default.jpg')
    expect(page.notices).toEqual([{ id: 3, title: '头条一' }])
    // The profile path is missing because the authenticated GET opens the login screen instead of
    // sending when no token is stored.
    expect(transport.sent.map((r) => r.path)).toEqual(['/notice/recs'])
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(platform.storage.getSync('user')).toBe('')
    expect([page.topAreaHeight, page.userInfoAreaHeight, page.showBalane]).toEqual(['40vw', '40vw', 'none'])
  })

  it('shows the stored user at once, then the server record, which it stores; every request silent', async () => {
    // Filled from inside the answer function, which runs while the profile request is pending.
    // That is the moment when the stored user must already be on the page.
    let shownWhileAsking: unknown
    const { page, platform, transport } = signedIn((req: { headers: Record<string, string> }) => {
      shownWhileAsking = page.user.username
      // The new name comes back only if the stored token was sent as a header; otherwise the name
      // is '?' and the comparisons below fail.
      return { code: 0, msg: '', user: profile({ username: req.headers.token === 'tok-1' ? '新名' : '?' }) }
    })
    await page.onShow()
    expect(shownWhileAsking).toBe('旧名')
    expect(page.user).toEqual(profile({ username: '新名' }))
    expect(platform.storage.getSync('user')).toEqual(profile({ username: '新名' }))
    expect(transport.sent.map((r) => r.path)).toEqual(['/notice/recs', '/user/info'])
    expect(transport.to('/user/info')[0].query).toEqual({})
    expect(platform.feedback.overlayLog).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
  })

  it('rereads the stored user and the notices at every show', async () => {
    const { page, platform, transport } = signedIn()
    await page.onShow()
    // The nickname screen rewrote the stored record meanwhile.
    platform.storage.setSync('user', profile({ username: '改过的名' }))
    let shown: unknown
    // The comma expression first notes the name on the page, then returns the envelope. The first
    // show stored the server's record, so 改过的名 can only come from rereading storage.
    transport.answers['/user/info'] = () => ((shown = page.user.username), { code: 0, msg: '', user: profile() })
    await page.onShow()
    expect(shown).toBe('改过的名')
    expect(transport.to('/notice/recs')).toHaveLength(2)
    expect(transport.to('/user/info')).toHaveLength(2)
  })

  // Each answer fails to yield a filled `user` record, so `loadUser` returns before it replaces
  // the shown user or writes storage.
  it.each([
    ['an error envelope', { code: 1, msg: '用户不存在' }],
    ['a success without a user', { code: 0, msg: '' }],
    ['an empty user record', { code: 0, msg: '', user: {} }],
    ['a user that is not a record', { code: 0, msg: '', user: 'x' }],
    ['a user that is a list', { code: 0, msg: '', user: [profile()] }],
  ])('keeps the stored user and stores nothing after %s', async (_, info) => {
    const stored = profile({ username: '旧名', userType: 1 })
    const { page, platform } = signedIn(info, stored)
    await page.onShow()
    expect(page.user).toEqual(stored)
    expect(platform.storage.getSync('user')).toEqual(stored)
    // The stored record has userType 1, yet the layout stays narrow: it widens only on a record
    // the server has just answered.
    expect(page.showBalane).toBe('none')
  })

  it('keeps the placeholder after a refusal when nothing is stored, and never stores it', async () => {
    // Passing undefined would bring back the default stored user, so '' is passed and the key is
    // removed on the next line. The token stays, and the profile request still goes out.
    const { page, platform } = signedIn({ code: 1, msg: '用户不存在' }, '')
    platform.storage.remove('user')
    await page.onShow()
    expect(page.user).toEqual(PLACEHOLDER)
    expect(platform.storage.getSync('user')).toBe('')
  })

  it('a rejected token sends the user to sign in and leaves the stored user in place', async () => {
    const { page, platform } = signedIn({ code: 401, msg: '请先登录' })
    await page.onShow()
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(page.user.username).toBe('旧名')
    expect(platform.storage.getSync('user')).toEqual(profile({ username: '旧名' }))
  })

  // `loadUser` awaits the notices without a catch, so their failure rejects the whole show. The
  // stored user was put on the page before that await and therefore remains.
  it('a failed notice request ends the show before the profile request', async () => {
    const { page, transport, platform } = signedIn()
    transport.answers['/notice/recs'] = new TypeError('Failed to fetch')
    await expect(page.onShow()).rejects.toThrow()
    expect(transport.to('/user/info')).toEqual([])
    expect(page.user.username).toBe('旧名')
    expect(platform.feedback.toasts).toHaveLength(1)
  })
})

describe('user center: back from the login screen', () => {
  // The first show remembers the token it was sent to login with. The second finds the same token,
  // skips the profile step once and forgets it, so the third opens login again: 1, 1, then 2
  // pushes.
  it('does not send the user straight back to sign in, but does at the next visit', async () => {
    const { page, platform, transport } = mountPage(UserPage, { answers: answers() })
    await page.onShow()
    await page.onShow() // the login screen was closed without signing in
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(page.user).toEqual(PLACEHOLDER)
    // The notices are requested before the token comparison, so the show that skips the profile
    // still refreshes them.
    expect(transport.to('/notice/recs')).toHaveLength(2)
    await page.onShow() // a later visit to the tab
    expect(platform.nav.pushed).toEqual(['/pages/public/login', '/pages/public/login'])
  })

  it('loads the profile when the user comes back signed in', async () => {
    const { page, platform } = mountPage(UserPage, { answers: answers() })
    await page.onShow()
    // A token other than the remembered one lets the profile request through, and the server's
    // record then replaces 刚登录.
    platform.storage.setSync('tokenCode', 'tok-new')
    platform.storage.setSync('user', profile({ username: '刚登录' }))
    await page.onShow()
    expect(page.user).toEqual(profile())
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
  })

  it('opens the login screen from the profile only while signed out', () => {
    const { page, platform } = mountPage(UserPage)
    page.clickLogin()
    platform.storage.setSync('tokenCode', 'tok-1')
    page.clickLogin()
    expect(platform.nav.pushed).toEqual(['/pages/public/login'])
    // The count is 1 because the second tap finds a token and returns without navigating.
    expect(platform.feedback.keyboardHidden).toBe(1)
  })
})

describe('user center: member layout', () => {
  // Any userType above 0 widens the layout. A missing one becomes NaN, which is not above 0, so it
  // stays narrow.
  it.each([
    [1, ['60vw', '50vw', 'block']],
    [2, ['60vw', '50vw', 'block']],
    [0, ['40vw', '40vw', 'none']],
    [undefined, ['40vw', '40vw', 'none']],
  ])('userType %s gives %j', async (userType, layout) => {
    const { page } = signedIn({ code: 0, msg: '', user: { ...profile(), userType } })
    await page.onShow()
    expect([page.topAreaHeight, page.userInfoAreaHeight, page.showBalane]).toEqual(layout)
  })

  // The heights and the balance block are fields of the page that `loadUser` only ever widens, so
  // clearing storage and signing in as userType 0 on the same instance leaves them as they were.
  it('stays in the member layout for the rest of the run, also under a later non-member', async () => {
    const { page, transport, platform } = signedIn({ code: 0, msg: '', user: profile({ userType: 1 }) })
    await page.onShow()
    transport.answers['/user/info'] = { code: 0, msg: '', user: profile({ userType: 0, username: '普通用户' }) }
    platform.storage.clear()
    platform.storage.setSync('tokenCode', 'tok-2')
    await page.onShow()
    expect(page.user.username).toBe('普通用户')
    expect([page.topAreaHeight, page.userInfoAreaHeight, page.showBalane]).toEqual(['60vw', '50vw', 'block'])
  })
})

describe('user center: banner and goods', () => {
  it('loads the user_top advertisement, then the first goods page, silently', async () => {
    const { page, transport, platform } = mountPage(UserPage, { answers: answers() })
    await page.onLoad()
    // The order matters: `loadData` awaits the advertisement before it asks for goods. Page and
    // limit are passed as numbers but appear in the recorded query as text.
    expect(transport.sent.map((r) => [r.path, r.query])).toEqual([
      ['/advertise/adv', { place: 'user_top' }],
      ['/goods/list', { page: '1', limit: '10' }],
    ])
    expect(page.topad).toMatchObject({ id: 7, image: 'top.png' })
    expect(page.dataList).toHaveLength(10)
    expect(page.totalPage).toBe(15)
    expect(platform.feedback.overlayLog).toEqual([])
  })

  // The refusal carries no `adv` record, so `topad` keeps its initial empty object, and the goods
  // still load afterwards.
  it('an answer without an advertisement leaves the banner empty and a tap on it does nothing', async () => {
    const { page, platform } = mountPage(UserPage, {
      answers: { ...answers(), '/advertise/adv': { code: 1, msg: '' } },
    })
    await page.onLoad()
    expect(page.topad).toEqual({})
    page.clickAd(page.topad)
    expect(platform.nav.pushed).toEqual([])
    expect(page.dataList).toHaveLength(10)
  })
})

describe('user center: goods that do not come', () => {
  it.each([
    ['a success without a page', { code: 0 }, [true, false]],
    ['no connection', new TypeError('Failed to fetch'), [false, true]],
  ])('after %s the feed says it is empty, or offers to try again', async (_, feed, [empty, failed]) => {
    // An array gives its answers in turn: the first load gets the bad one, the retry a proper
    // page.
    const { page } = mountPage(UserPage, { answers: { ...answers(), '/goods/list': [feed, pages(goods, 15)] } })
    // With no connection `onLoad` may reject; that is swallowed here so that the flags can be
    // checked in both cases.
    await (page.onLoad() as Promise<unknown>).catch(() => undefined)
    expect([page.firstPageEmpty, page.loadFailed]).toEqual([empty, failed])
    await page.retry()
    expect([page.firstPageEmpty, page.loadFailed, page.dataList.length]).toEqual([false, false, 10])
  })
})

describe('user center: taps', () => {
  it('opens a notice and a goods item, hiding the keyboard first', () => {
    const { page, platform } = mountPage(UserPage)
    page.clickNotice({ id: 2, title: '' })
    page.clickGoods({ id: 8 } as GoodsItem)
    expect(platform.nav.pushed).toEqual(['/pages/notice/detail?id=2', '/pages/product/detail?id=8'])
    expect(platform.feedback.keyboardHidden).toBe(2)
  })

  it('copies the bare invite code, with no message of its own', async () => {
    const { page, platform } = signedIn()
    await page.onShow()
    await page.clickCopy(page.user.inviteCode)
    expect(platform.clipboardText).toBe('KV8D2M4Q')
    expect(platform.feedback.toasts).toEqual([])
  })

  it('copies nothing while there is no invite code, and says when the copy failed', async () => {
    const { page, platform } = mountPage(UserPage)
    // Text already on the clipboard shows that the placeholder's empty invite code never reaches
    // the copy step, where it would overwrite what the user holds.
    platform.clipboardText = '别人的文字'
    await page.clickCopy(page.user.inviteCode)
    expect(platform.clipboardText).toBe('别人的文字')
    expect(platform.feedback.toasts).toEqual([])
    platform.clipboard.setText = async () => {
      throw new Error('denied')
    }
    await page.clickCopy('KV8D2M4Q')
    // The toast is raised by `copyText`, as `clickCopy` shows none itself, and the failed write
    // does not reject the tap.
    expect(platform.feedback.toasts).toEqual([{ title: '复制失败', icon: 'none' }])
  })
})
