import { catalog } from '../../api/catalog'
import { recordOf } from '../../api/payload'
import { RichDetailScreen } from '../common/rich-detail'

export class NoticeDetailPage extends RichDetailScreen {
  /** The answer held no notice (an unknown id, or a payload of the wrong shape): the screen says so. */
  missing = false
  /** The notice never arrived: the screen offers to ask again. */
  loadFailed = false
  private retrying = false

  protected async fetch(id: string) {
    const notice = recordOf(await this.ctx.api.apiGet('get', catalog.notices.getInfo, { id }, false), 'notice')
    this.missing = !notice
    return notice
  }

  override async loadData() {
    this.loadFailed = false
    try {
      await super.loadData()
    } catch (e) {
      this.loadFailed = true
      throw e
    }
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
}
