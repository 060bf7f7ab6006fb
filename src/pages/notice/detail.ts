/*
 * Supplies a rich detail screen with its notice, requested by id and taken from the answer's
 * `notice` field.
 */
import { catalog } from '../../api/catalog'
import { recordOf } from '../../api/payload'
import { RichDetailScreen } from '../common/rich-detail'

export class NoticeDetailPage extends RichDetailScreen {
  protected async fetch(id: string) {
    return recordOf(await this.ctx.api.apiGet('get', catalog.notices.getInfo, { id }, false), 'notice')
  }
}
