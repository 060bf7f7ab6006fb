import { catalog } from '../../api/catalog'
import { recordOf } from '../../api/payload'
import { RichDetailScreen } from '../common/rich-detail'

export class ArticleDetailPage extends RichDetailScreen {
  /** The answer held no article (an unknown id, or a payload of the wrong shape): the screen says so. */
  missing = false
  /** The article never arrived: the screen offers to ask again. */
  loadFailed = false
  private retrying = false

  protected async fetch(id: string) {
    const article = recordOf(await this.ctx.api.apiGet('get', catalog.article.getArticleInfo, { id }, false), 'article')
    this.missing = !article
    return article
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
