import { catalog } from '../../api/catalog'
import type { Article } from '../../api/records'
import { PagedScreen } from '../../app/paged'

export class ArticleListPage extends PagedScreen<Article> {
  /** The articles loaded so far (the paged list's records). */
  get news(): Article[] {
    return this.dataList
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.article.getArticles, { page, limit }, true)
  }

  clickArticle(article: Article) {
    this.toPage('/pages/article/detail?id=' + article.id)
  }

  /** A cover address to draw, or none: no address means no error event, so no fallback would ever run. */
  coverOf(article: Article): string {
    return typeof article.cover === 'string' ? article.cover.trim() : ''
  }
}
