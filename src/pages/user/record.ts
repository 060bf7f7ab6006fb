import { catalog } from '../../api/catalog'
import type { LotteryRecord } from '../../api/records'
import { PagedScreen } from '../../app/paged'
import { looselyIs } from '../../lib/compare'

/** "未发放" while not handed out (0, also as text); "已发放" for anything else, a missing status included. */
export function recordStatusLabel(status: unknown): string {
  return looselyIs(status, 0) ? '未发放' : '已发放'
}

export class RecordPage extends PagedScreen<LotteryRecord> {
  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiAuthGet('get', catalog.lottery.getRecord, { page, limit }, true)
  }

  statusLabel(record: LotteryRecord) {
    return recordStatusLabel(record.recordStatus)
  }

  // The prize type compares strictly: the digit sent as text is not the number.
  clickItem(record: LotteryRecord) {
    const type: unknown = record.prizeType
    if (type === 0) this.ctx.platform.feedback.toast({ title: '谢谢参与' })
    else if (type === 1) this.toPage('/pages/product/detail?id=' + record.content)
    else this.ctx.platform.feedback.toast({ title: '请等待官方发放' })
  }
}
