import { catalog } from '../../api/catalog'
import type { Notice } from '../../api/records'
import { PagedScreen } from '../../app/paged'

export class NoticeListPage extends PagedScreen<Notice> {
  /** The notices loaded so far (the paged list's records). */
  get notices(): Notice[] {
    return this.dataList
  }

  protected async fetchPage(page: number, limit: number) {
    const env = await this.ctx.api.apiGet('get', catalog.notices.getList, { page, limit }, true)
    // The first page's whole answer goes to the debug log; later pages are not logged.
    if (page === 1) console.debug('notice list', env)
    return env
  }

  clickNotice(notice: Notice) {
    this.toPage('/pages/notice/detail?id=' + notice.id)
  }
}
