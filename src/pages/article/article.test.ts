import { ArticleListPage } from './list'
import { ArticleDetailPage } from './detail'
import { describe, expect, it } from 'vitest'
import { describeRecordDetail } from '../../../test/record-screens'
import { pages } from '../../../test/fake-transport'
import { mountPage } from '../../../test/mount-page'

describeRecordDetail('article', ArticleDetailPage, '/article/info', 'article')

describe('the article list', () => {
  it('opens an article by its id', () => {
    const { page, platform } = mountPage(ArticleListPage)
    page.clickArticle({ id: 3, title: '' })
    expect(platform.nav.pushed).toEqual(['/pages/article/detail?id=3'])
  })
})

describe('the article screens against odd and failing answers', () => {
  const rows = pages((i) => ({ id: i + 1, title: 't' + i, cover: 'c' + i }), 12)

  it.each([
    ['no page', { code: 0 }],
    ['a null page', { code: 0, page: null }],
    ['a page that is text', { code: 0, page: 'x' }],
    ['a page whose list is no list', { code: 0, page: { list: 'x', totalCount: 3 } }],
  ])('shows the empty list for a first answer with %s', async (_, answer) => {
    const { page } = mountPage(ArticleListPage, { answers: { '/article/list': answer } })
    await page.onLoad()
    expect([page.firstPageEmpty, page.loadFailed, page.news]).toEqual([true, false, []])
  })

  it('offers a retry after a failed first page, which asks page 1 once more and then pages on in order', async () => {
    const { page, transport } = mountPage(ArticleListPage, {
      answers: { '/article/list': [new Error('offline'), new Error('offline'), rows] },
    })
    await expect(page.onLoad()).rejects.toThrow()
    expect(page.loadFailed).toBe(true)
    // a retry that fails too keeps the offer
    await expect(page.retry()).rejects.toThrow()
    expect(page.loadFailed).toBe(true)
    await page.retry()
    await page.onReachBottom()
    expect(transport.to('/article/list').map((r) => r.query.page)).toEqual(['1', '1', '1', '2'])
    expect(page.loadFailed).toBe(false)
    expect(page.news.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })

  it('never offers the retry once rows are shown', async () => {
    const { page } = mountPage(ArticleListPage, { answers: { '/article/list': [rows, new Error('offline')] } })
    await page.onLoad()
    await page.loadMore().catch(() => undefined)
    expect([page.loadFailed, page.news.length]).toEqual([false, 10])
  })

  it.each([
    ['an unknown id', { code: 1, msg: '不存在' }],
    ['no article', { code: 0 }],
    ['an article that is text', { code: 0, article: 'x' }],
    ['an article that is a list', { code: 0, article: [{ title: 'x' }] }],
  ])('says the article is not there for %s', async (_, answer) => {
    const { page } = mountPage(ArticleDetailPage, { answers: { '/article/info': answer } })
    await page.onLoad({ id: '9' })
    expect([page.missing, page.loadFailed, page.title]).toEqual([true, false, ''])
  })

  it('offers a retry when the article never arrived, and shows it once it does', async () => {
    const { page, transport } = mountPage(ArticleDetailPage, {
      answers: {
        '/article/info': [new Error('offline'), { code: 0, article: { title: '标题', content: '<p>正文</p>' } }],
      },
    })
    await expect(page.onLoad({ id: '5' })).rejects.toThrow()
    expect([page.loadFailed, page.missing]).toEqual([true, false])
    await page.retry()
    expect([page.loadFailed, page.missing, page.title]).toEqual([false, false, '标题'])
    expect(transport.to('/article/info').map((r) => r.query.id)).toEqual(['5', '5'])
  })

  it('draws no picture for a cover that is absent or no address', () => {
    const { page } = mountPage(ArticleListPage)
    const covers = [undefined, null, 7, '  ', 'a.png'].map((cover) =>
      page.coverOf({ id: 1, title: '', cover } as never),
    )
    expect(covers).toEqual(['', '', '', '', 'a.png'])
  })
})
