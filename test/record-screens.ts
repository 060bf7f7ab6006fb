// The detail cases the article and notice screens share, written once and run by each area's own test
// file: the two areas have the same detail screen over different endpoints.
import { describe, expect, it } from 'vitest'
import type { Screen, ScreenClass } from '../src/app/screen'
import type { RouteQuery } from '../src/platform/navigation/types'
import { mountPage } from './mount-page'

type DetailScreen = Screen & { onLoad(query: RouteQuery): unknown; title: string; content: string }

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
