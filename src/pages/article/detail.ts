import { catalog } from '../../api/catalog'
import { RichDetailScreen } from '../common/rich-detail'

export class ArticleDetailPage extends RichDetailScreen {
  protected readonly field = 'article'
  protected fetch(id: string) {
    return this.ctx.api.apiGet('get', catalog.article.getArticleInfo, { id }, false)
  }
}
