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
  /** The answer held no record (an unknown id, or a payload of the wrong shape): the screen says so. */
  missing = false
  /** The record never arrived: the screen offers to ask again. */
  loadFailed = false
  private retrying = false

  /** Asks for the record; undefined when the answer carries none. */
  protected abstract fetch(id: string): Promise<RichRecord | undefined>

  onLoad(query: RouteQuery) {
    this.id = query.id ?? ''
    return this.loadData()
  }

  async loadData() {
    this.loadFailed = false
    let record: RichRecord | undefined
    try {
      record = await this.fetch(this.id)
    } catch (e) {
      this.loadFailed = true
      throw e
    }
    this.missing = !record
    if (!record) return
    this.title = typeof record.title === 'string' ? record.title : ''
    this.content = typeof record.content === 'string' ? record.content : ''
    // The clean-up drops the sizes the pictures declare; the view holds their space by them.
    notePictureSizes(this.content)
  }

  /** The retry's tap; a second failure keeps the retry, the client has said why. */
  async retry(): Promise<void> {
    if (this.retrying) return
    this.retrying = true
    await this.loadData()
      .catch(() => undefined)
      .finally(() => {
        this.retrying = false
      })
  }

  formatRichText(html: string) {
    return formatRichText(html)
  }
}
