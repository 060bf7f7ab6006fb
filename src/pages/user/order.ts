import { catalog } from '../../api/catalog'
import type { Order } from '../../api/records'
import { PagedScreen } from '../../app/paged'
import { looselyIs } from '../../lib/compare'

export function orderStatusLabel(status: unknown): string {
  if (looselyIs(status, 0)) return '未付款'
  if (looselyIs(status, 1)) return '已付款'
  if (looselyIs(status, 2)) return '已发货'
  return '处理中...'
}

export class OrderPage extends PagedScreen<Order> {
  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiAuthGet('get', catalog.goods.getOrder, { page, limit }, true)
  }

  statusLabel(order: Order) {
    return orderStatusLabel(order.orderStatus)
  }
}
