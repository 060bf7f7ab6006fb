import { catalog } from '../../api/catalog'
import type { Notice } from '../../api/records'
import { PagedScreen } from '../../app/paged'

export class NoticeListPage extends PagedScreen<Notice> {
  /** The notices loaded so far (the paged list's records). */
  get notices(): Notice[] {
    return this.dataList
  }

  override async loadData() {
    const env = await this.fetchPage(this.pageIndex, this.pageSize)
    console.debug('notice list', env)
    this.appendPage(env)
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.notices.getList, { page, limit }, true)
  }

  clickNotice(notice: Notice) {
    this.toPage('/pages/notice/detail?id=' + notice.id)
  }
}
