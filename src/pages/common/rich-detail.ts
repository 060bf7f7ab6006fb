import { Screen } from '../../app/screen'
import { formatRichText } from '../../lib/rich-text'
import { notePictureSizes } from './picture-sizes'
import type { RouteQuery } from '../../platform/navigation/types'

/** What the screen reads of the record: both fields are checked, as the wire may send anything. */
export type RichRecord = { title?: unknown; content?: unknown }

/** A screen that shows one record's title and cleaned HTML body (an article, a notice). */
export abstract class RichDetailScreen extends Screen {
  id = ''
  title = ''
  content = ''

  /** Asks for the record; undefined when the answer carries none. */
  protected abstract fetch(id: string): Promise<RichRecord | undefined>

  onLoad(query: RouteQuery) {
    this.id = query.id ?? ''
    return this.loadData()
  }

  async loadData() {
    const record = await this.fetch(this.id)
    if (!record) return
    this.title = typeof record.title === 'string' ? record.title : ''
    this.content = typeof record.content === 'string' ? record.content : ''
    // The clean-up drops the sizes the pictures declare; the view holds their space by them.
    notePictureSizes(this.content)
  }

  formatRichText(html: string) {
    return formatRichText(html)
  }
}
