/*
 * Exercises the notice list and notice detail screens against canned answers, without a network.
 * Each test mounts a page with answers keyed by request path, drives its lifecycle methods in
 * order, then checks the resulting flags and data. A list under one path is used up in order, so
 * an error followed by data plays a failure and its retry.
 */
import { NoticeListPage } from './list'
import { NoticeDetailPage } from './detail'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { describeRecordDetail } from '../../../test/record-screens'
import { pages } from '../../../test/fake-transport'
import { mountPage } from '../../../test/mount-page'

describeRecordDetail('notice', NoticeDetailPage, '/notice/info', 'notice')

describe('the notice list', () => {
  it('opens a notice by its id', () => {
    const { page, platform } = mountPage(NoticeListPage)
    page.clickNotice({ id: 3, title: '' })
    expect(platform.nav.pushed).toEqual(['/pages/notice/detail?id=3'])
  })
})

describe('the notice screens against odd and failing answers', () => {
  // Puts the real console.debug back even when the test that replaced it fails midway.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it.each([
    ['no page', { code: 0 }],
    ['a page that is a list', { code: 0, page: [] }],
  ])('shows the empty list for a first answer with %s', async (_, answer) => {
    const { page } = mountPage(NoticeListPage, { answers: { '/notice/list': answer } })
    await page.onLoad()
    expect([page.firstPageEmpty, page.loadFailed, page.notices]).toEqual([true, false, []])
  })

  it('offers a retry after a failed first page; the retry asks page 1, logged, and the next arrival page 2, not logged', async () => {
    const rows = pages((i) => ({ id: i + 1, title: 't' + i }), 15)
    const { page, transport } = mountPage(NoticeListPage, { answers: { '/notice/list': [new Error('offline'), rows] } })
    const logged: string[] = []
    // Row ids are index plus one, so a logged first page records '1'. The failed request throws
    // before the page reaches its log call, and page 2 skips it, which leaves exactly one entry.
    vi.spyOn(console, 'debug').mockImplementation((_, env: { page?: { list: { id: number }[] } }) => {
      logged.push(String(env?.page?.list[0]?.id))
    })
    await expect(page.onLoad()).rejects.toThrow()
    expect(page.loadFailed).toBe(true)
    await page.retry()
    await page.onReachBottom()
    expect(logged).toEqual(['1'])
    expect(transport.to('/notice/list').map((r) => r.query.page)).toEqual(['1', '1', '2'])
    expect([page.loadFailed, page.notices.length]).toEqual([false, 15])
  })

  // An answer that arrives without a usable notice counts as missing, not as a failed load.
  it.each([
    ['an unknown id', { code: 1, msg: '不存在' }],
    ['a notice that is text', { code: 0, notice: 'x' }],
  ])('says the notice is not there for %s', async (_, answer) => {
    const { page } = mountPage(NoticeDetailPage, { answers: { '/notice/info': answer } })
    await page.onLoad({ id: '9' })
    expect([page.missing, page.loadFailed]).toEqual([true, false])
  })

  it('offers a retry when the notice never arrived, and shows it once it does', async () => {
    const { page } = mountPage(NoticeDetailPage, {
      answers: { '/notice/info': [new Error('offline'), { code: 0, notice: { title: '头条一', content: '' } }] },
    })
    // The rejection is swallowed here because only the state left behind matters to this test.
    await page.onLoad({ id: '2' }).catch(() => undefined)
    expect(page.loadFailed).toBe(true)
    await page.retry()
    expect([page.loadFailed, page.missing, page.title]).toEqual([false, false, '头条一'])
  })
})
