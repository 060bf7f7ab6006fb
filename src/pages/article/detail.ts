import { catalog } from '../../api/catalog'
import { recordOf } from '../../api/payload'
import { RichDetailScreen } from '../common/rich-detail'

export class ArticleDetailPage extends RichDetailScreen {
  protected async fetch(id: string) {
    return recordOf(await this.ctx.api.apiGet('get', catalog.article.getArticleInfo, { id }, false), 'article')
  }
}
