/*
 * Tests the keyword entry screen, with the stored history as the state that links most cases.
 * withKeyword is checked on its own as a pure function; the page tests then confirm that
 * searching, clearing and reloading keep the list on screen and the text in storage in step.
 * doSearch opens the results before the history is saved, so tests await it before reading
 * storage. The screen sends no request itself: the keyword travels on in the results address.
 */
import { describe, expect, it } from 'vitest'
import { SearchPage, withKeyword } from './search'
import { loadSettings } from '../../app/settings'
import { mountPage } from '../../../test/mount-page'

/**
 * Reads the raw stored value, so a test can check its type as well as its content.
 */
const stored = (platform: ReturnType<typeof mountPage>['platform']) => platform.storage.getSync('OldKeys')
/**
 * Parses without a guard, so a search that stored anything but JSON text fails the test here.
 */
const history = (platform: ReturnType<typeof mountPage>['platform']) =>
  JSON.parse(stored(platform) as string) as string[]

/**
 * Puts the saved value in storage before onLoad, which reads the history once; set later, it would
 * not show up in the list.
 */
async function opened(saved?: unknown) {
  const m = mountPage(SearchPage)
  if (saved !== undefined) m.platform.storage.setSync('OldKeys', saved)
  await m.page.onLoad()
  return m
}

describe('the history list', () => {
  const ten = Array.from({ length: 10 }, (_, i) => 'k' + i)
  // The repeat is taken out before the list is cut to ten. So k9 on a full list moves to the front
  // and nothing is lost, while a new keyword makes eleven and pushes k9 out.
  it.each([
    ['a new keyword enters at the front', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a repeated keyword moves to the front, once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['keywords differing in case are two entries', ['Vip'], 'VIP', ['VIP', 'Vip']],
    ['an eleventh keyword drops the oldest', ten, 'new', ['new', ...ten.slice(0, 9)]],
    ['a repeat with ten stored drops nothing', ten, 'k9', ['k9', ...ten.slice(0, 9)]],
  ])('%s', (_, before, keyword, after) => {
    expect(withKeyword(before, keyword)).toEqual(after)
  })
})

describe('the hot keywords', () => {
  // The build's list is split at ASCII and full-width commas, with spaces trimmed and empty parts
  // dropped. If nothing is left, as with ' , ，', the built-in five are used.
  it.each([
    ['the build names none', undefined, ['爱奇艺', '腾讯视频', '美团', '饿了么', '京东']],
    ['the build names its own, in its order', '青柚视频,星河视频,豆岛咖啡', ['青柚视频', '星河视频', '豆岛咖啡']],
    ['the list uses full-width commas and spaces', ' 青柚视频 ，星河视频, ', ['青柚视频', '星河视频']],
    ['the list holds no keyword', ' , ，', ['爱奇艺', '腾讯视频', '美团', '饿了么', '京东']],
  ])('when %s', async (_, list, shown) => {
    const m = mountPage(SearchPage)
    const settings = loadSettings({ VITE_HOT_KEYWORDS: list }, 'http://kavlo.test')
    // Builds a second page on the mounted context with its settings replaced, so navigation is
    // still recorded by m.platform.
    const page = new SearchPage({ ...m.ctx, settings })
    await page.onLoad()
    expect(page.hotKeywordList).toEqual(shown)
    await page.doSearch(shown[1])
    expect(m.platform.nav.pushed).toEqual(['/pages/search/list?keyword=' + encodeURIComponent(shown[1])])
  })
})

describe('the search screen', () => {
  it('loads the default keyword, the stored history and the hot keywords, sending no request', async () => {
    const { page, transport } = await opened(JSON.stringify(['旧词', 'old']))
    expect(page.defaultKeyword).toBe('默认关键字')
    expect(page.oldKeywordList).toEqual(['旧词', 'old'])
    expect(page.hotKeywordList).toEqual(['爱奇艺', '腾讯视频', '美团', '饿了么', '京东'])
    expect(page.forbid).toBe('')
    expect(transport.sent).toEqual([])
  })

  // None of these may stop the screen from working: they read as no history, and the next save
  // overwrites the damaged value.
  it.each([
    ['nothing stored', undefined],
    ['a text that is not JSON', '[oops'],
    ['JSON that is not a list', '{"a":1}'],
  ])('starts with an empty history when storage holds %s, and the next search writes a fresh one', async (_, saved) => {
    const { page, platform } = await opened(saved)
    expect(page.oldKeywordList).toEqual([])
    await page.doSearch('青柚')
    expect(history(platform)).toEqual(['青柚'])
  })

  it('searches a tapped keyword: the bar shows it, the history gains it in front, the results open with it', async () => {
    const { page, platform } = await opened()
    await page.doSearch('星河视频')
    expect(page.keyword).toBe('星河视频')
    expect(platform.nav.pushed).toEqual(['/pages/search/list?keyword=' + encodeURIComponent('星河视频')])
    // Neither doSearch nor saveKeyword hides the keyboard, so this one call comes by way of
    // toPage.
    expect(platform.feedback.keyboardHidden).toBe(1)
    expect(page.oldKeywordList).toEqual(['星河视频'])
    // Stored as a text holding a JSON array.
    expect(typeof stored(platform)).toBe('string')
    expect(history(platform)).toEqual(['星河视频'])
  })

  // The typed keyword loses its outer spaces but keeps the inner one; a bar of spaces trims to
  // nothing and so gives way to the default keyword.
  it.each([
    ['the typed keyword', '  青柚 月卡 ', '青柚 月卡'],
    ['the default keyword from an empty bar', '', '默认关键字'],
    ['the default keyword from a bar of spaces', '   ', '默认关键字'],
  ])('the bar search and the keyboard key search %s', async (_, typed, searched) => {
    const { page, platform } = await opened()
    page.onInput(typed)
    await page.doSearch()
    expect(page.keyword).toBe(searched)
    expect(platform.nav.pushed).toEqual(['/pages/search/list?keyword=' + encodeURIComponent(searched)])
    expect(history(platform)).toEqual([searched])
  })

  it('keeps the history newest first, at most ten, one copy each, across searches', async () => {
    const { page, platform } = await opened(JSON.stringify(Array.from({ length: 10 }, (_, i) => 'k' + i)))
    await page.doSearch('k3')
    // k3 is lifted out and put in front, so the list still has ten entries. The new keyword after
    // it makes eleven, and the last, k9, drops out.
    expect(page.oldKeywordList).toEqual(['k3', 'k0', 'k1', 'k2', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9'])
    await page.doSearch('新的')
    expect(page.oldKeywordList).toEqual(['新的', 'k3', 'k0', 'k1', 'k2', 'k4', 'k5', 'k6', 'k7', 'k8'])
    expect(history(platform)).toEqual(page.oldKeywordList)
  })

  it('sends a keyword with query characters encoded so it arrives whole', async () => {
    const { page, platform } = await opened()
    await page.doSearch('A&B=50%#1')
    // Unencoded, the "&" would end the keyword at A and the "#" would cut off the rest; the "%"
    // becomes %25 so that decoding gives it back.
    expect(platform.nav.pushed).toEqual(['/pages/search/list?keyword=A%26B%3D50%25%231'])
  })

  it('clears only the history, after the dialog is confirmed; the next search starts it again', async () => {
    const { page, platform } = await opened(JSON.stringify(['a', 'b']))
    platform.storage.setSync('tokenCode', 't-1')
    // Stands for the user dismissing the dialog: oldDelete must return before it touches the list
    // or the storage.
    platform.feedback.modalAnswer = false
    await page.oldDelete()
    expect(page.oldKeywordList).toEqual(['a', 'b'])
    expect(history(platform)).toEqual(['a', 'b'])

    platform.feedback.modalAnswer = true
    await page.oldDelete()
    expect(platform.feedback.modals).toEqual([
      { title: '', content: '确定清除历史搜索记录？' },
      { title: '', content: '确定清除历史搜索记录？' },
    ])
    expect(page.oldKeywordList).toEqual([])
    expect(stored(platform)).toBe('')
    // The token was stored beside the history to show that clearing removes one key and does not
    // sign the user out.
    expect(platform.storage.getSync('tokenCode')).toBe('t-1')

    // saveKeyword reads storage again instead of trusting the list on screen, so a and b would
    // come back here if the key had not been removed.
    await page.doSearch('c')
    expect(history(platform)).toEqual(['c'])
  })

  it('hides and shows the hot keywords, and hides the keyboard on touch', async () => {
    const { page, platform } = await opened()
    // The toggle changes just the forbid text; the hot keywords themselves stay loaded, so showing
    // them again needs no reload.
    page.hotToggle()
    expect(page.forbid).toBe('_forbid')
    page.hotToggle()
    expect(page.forbid).toBe('')
    page.blur()
    expect(platform.feedback.keyboardHidden).toBe(1)
  })
})
