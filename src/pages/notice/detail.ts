import { catalog } from '../../api/catalog'
import { RichDetailScreen } from '../common/rich-detail'

export class NoticeDetailPage extends RichDetailScreen {
  protected readonly field = 'notice'
  protected fetch(id: string) {
    return this.ctx.api.apiGet('get', catalog.notices.getInfo, { id }, false)
  }
}
