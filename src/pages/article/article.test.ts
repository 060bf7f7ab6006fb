import { describe, expect, it } from 'vitest'
import { ArticleListPage } from './list'
import { ArticleDetailPage } from './detail'
import { NoticeListPage } from '../notice/list'
import { NoticeDetailPage } from '../notice/detail'
import { mountPage } from '../../../test/mount-page'
import { pages } from '../../../test/fake-transport'

describe.each([
  ['article list', ArticleListPage, '/article/list', 'news', 'clickArticle', '/pages/article/detail?id=3'],
  ['notice list', NoticeListPage, '/notice/list', 'notices', 'clickNotice', '/pages/notice/detail?id=3'],
] as const)('the %s', (_, Page, path, field, click, route) => {
  it('pages on every arrival at the bottom, also past the end, one request each', async () => {
    const { page, transport } = mountPage(Page as typeof ArticleListPage, { answers: { [path]: pages((i) => ({ id: i + 1, title: 't' + i, cover: '' }), 12) } })
    await page.onLoad()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(transport.to(path).map((r) => [r.query.page, r.query.limit])).toEqual([['1', '10'], ['2', '10'], ['3', '10']])
    expect((page as unknown as Record<string, unknown[]>)[field]).toHaveLength(12)
  })

  it('opens a record by its id', () => {
    const { page, platform } = mountPage(Page as typeof ArticleListPage)
    ;(page as unknown as Record<string, (x: unknown) => void>)[click]({ id: 3, title: '' })
    expect(platform.nav.pushed).toEqual([route])
  })
})

describe.each([
  ['article', ArticleDetailPage, '/article/info', 'article'],
  ['notice', NoticeDetailPage, '/notice/info', 'notice'],
] as const)('the %s detail', (_, Page, path, field) => {
  it('loads the record for the id with the overlay and keeps its body raw until shown', async () => {
    const { page, transport, platform } = mountPage(Page as typeof ArticleDetailPage, { answers: { [path]: { code: 0, [field]: { id: 5, title: '标题', content: '<p>正文<br/></p>' } } } })
    await page.onLoad({ id: '5' })
    expect(transport.sent[0].query).toEqual({ id: '5' })
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect([page.title, page.content]).toEqual(['标题', '<p>正文<br/></p>'])
  })

  it('stays empty for an id the backend does not know', async () => {
    const { page } = mountPage(Page as typeof ArticleDetailPage, { answers: { [path]: { code: 1, msg: '不存在' } } })
    await page.onLoad({ id: '999' })
    expect([page.title, page.content]).toEqual(['', ''])
  })
})
