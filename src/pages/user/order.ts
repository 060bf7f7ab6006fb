import { catalog } from '../../api/catalog'
import type { Order } from '../../api/records'
import { PagedScreen } from '../../app/paged'
import { looselyIs } from '../../lib/compare'
import { priceText } from '../../lib/money'

/** A text field as shown: what is not a text or a number shows as nothing, never "undefined". */
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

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

  /** "订单号" with the number; the label alone would say nothing, so a row without one has no line. */
  orderNoText(order: Order): string {
    const no = shown(order.orderNo)
    return no ? '订单号' + no : ''
  }

  createTimeText(order: Order): string {
    const time = shown(order.createTime)
    return time ? '创建日:' + time : ''
  }

  /** The two amounts with their labels; an amount that did not come leaves its label out too. */
  priceLine(order: Order): string {
    return priceText(order.price, '原价:', '元')
  }

  moneyLine(order: Order): string {
    return priceText(order.money, '实付金额:', '元')
  }
}
