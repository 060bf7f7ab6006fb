import type { Envelope } from '../../api/records'
import { Screen } from '../../app/screen'
import { formatRichText } from '../../lib/rich-text'
import type { RouteQuery } from '../../platform/navigation/types'

/** A screen that shows one record's title and cleaned HTML body (an article, a notice). */
export abstract class RichDetailScreen extends Screen {
  id = ''
  title = ''
  content = ''

  /** The request for the record, and the payload field that carries it. */
  protected abstract fetch(id: string): Promise<Envelope>
  protected abstract readonly field: string

  onLoad(query: RouteQuery) {
    this.id = query.id ?? ''
    return this.loadData()
  }

  async loadData() {
    const record = (await this.fetch(this.id))[this.field] as { title?: unknown; content?: unknown } | undefined
    if (!record || typeof record !== 'object') return
    this.title = typeof record.title === 'string' ? record.title : ''
    this.content = typeof record.content === 'string' ? record.content : ''
  }

  formatRichText(html: string) {
    return formatRichText(html)
  }
}
