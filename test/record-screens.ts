// The cases the article and notice screens share, written once and run by each area's own test file:
// the two areas have the same list and detail screens over different endpoints.
import { describe, expect, it } from 'vitest'
import type { Screen, ScreenClass } from '../src/app/screen'
import type { RouteQuery } from '../src/platform/navigation/types'
import { pages } from './fake-transport'
import { mountPage } from './mount-page'

type ListScreen = Screen & { onLoad(): unknown; onReachBottom(): unknown }
type DetailScreen = Screen & { onLoad(query: RouteQuery): unknown; title: string; content: string }

/** A paged list of records: `field` is the screen's list, `click` its tap on a record, `route` where a tap on id 3 goes. */
export function describeRecordList(
  name: string,
  Page: ScreenClass<ListScreen>,
  path: string,
  field: string,
  click: string,
  route: string,
) {
  describe('the ' + name, () => {
    it('pages on every arrival at the bottom, also past the end, one request each', async () => {
      const records = pages((i) => ({ id: i + 1, title: 't' + i, cover: '' }), 12)
      const { page, transport } = mountPage(Page, { answers: { [path]: records } })
      await page.onLoad()
      await page.onReachBottom()
      await page.onReachBottom()
      expect(transport.to(path).map((r) => [r.query.page, r.query.limit])).toEqual([
        ['1', '10'],
        ['2', '10'],
        ['3', '10'],
      ])
      expect((page as unknown as Record<string, unknown[]>)[field]).toHaveLength(12)
    })

    it('opens a record by its id', () => {
      const { page, platform } = mountPage(Page)
      ;(page as unknown as Record<string, (x: unknown) => void>)[click]({ id: 3, title: '' })
      expect(platform.nav.pushed).toEqual([route])
    })
  })
}

/** One record's detail: `field` is the payload field that carries the record. */
export function describeRecordDetail(name: string, Page: ScreenClass<DetailScreen>, path: string, field: string) {
  describe('the ' + name + ' detail', () => {
    it('loads the record for the id with the overlay and keeps its body raw until shown', async () => {
      const record = { id: 5, title: '标题', content: '<p>正文<br/></p>' }
      const { page, transport, platform } = mountPage(Page, { answers: { [path]: { code: 0, [field]: record } } })
      await page.onLoad({ id: '5' })
      expect(transport.sent[0].query).toEqual({ id: '5' })
      expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
      expect([page.title, page.content]).toEqual(['标题', '<p>正文<br/></p>'])
    })

    it('stays empty for an id the backend does not know', async () => {
      const { page } = mountPage(Page, { answers: { [path]: { code: 1, msg: '不存在' } } })
      await page.onLoad({ id: '999' })
      expect([page.title, page.content]).toEqual(['', ''])
    })
  })
}
