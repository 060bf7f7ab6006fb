import { catalog } from '../../api/catalog'
import { messageOf, recordOf } from '../../api/payload'
import type { GoodsItem } from '../../api/records'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { Screen } from '../../app/screen'
import { toCents } from '../../lib/money'
import type { RouteQuery } from '../../platform/navigation/types'
import type { OrderProgress, PaySummary, WechatResult } from '../../platform/wechat/types'

const ORDER_FAILED = '获得订单信息失败'
const PAY_FAILED = '支付失败'
const GOODS_MISSING = '商品不存在'

/** "¥19.90": the amount the payment sheet shows; "" when the price is not an amount. */
export function payAmount(yuan: unknown): string {
  const cents = toCents(yuan)
  return cents === undefined ? '' : '¥' + (cents / 100).toFixed(2)
}

function textOf(record: object, name: string): string {
  const v = (record as Record<string, unknown>)[name]
  return typeof v === 'string' ? v : ''
}

/** A query value as its route text carries it; one that is not valid percent-encoding as it is. */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** Orders one top-up for a typed account and pays it through WeChat Pay; success shows in place of the form. */
export class BuyPage extends Screen {
  id = ''
  product: Partial<GoodsItem> = {}
  mobile = ''
  showBuy = 'block'
  showMessage = 'none'
  /** An order is being placed or paid: a tap on submit now does nothing, and the button says so. */
  paying = false
  /** What the screen says in place of the form for goods the shop does not have. */
  goodsMissing = ''
  /** The goods did not come (no connection): the screen offers to try again. */
  loadFailed = false

  get buttonColor(): string {
    return this.paying ? BUTTON_IDLE : BUTTON_ACTIVE
  }

  async onLoad(query: RouteQuery) {
    this.id = query.id ?? ''
    await this.loadData()
    // Back from WeChat Pay's page: it says nothing of the payment, the backend does.
    if (query.order) await this.showReturnedOrder(decoded(query.order))
  }

  async loadData() {
    let res
    try {
      res = await this.ctx.api.apiGet('get', catalog.goods.getGoodsInfo, { id: this.id }, false)
    } catch (e) {
      this.loadFailed = true
      throw e
    }
    this.loadFailed = false
    const goods = recordOf(res, 'goods')
    if (goods) {
      this.product = goods
      this.goodsMissing = ''
    } else {
      this.goodsMissing = messageOf(res) || GOODS_MISSING
      this.ctx.msg(this.goodsMissing)
    }
  }

  async buyClick() {
    if (this.paying) return
    // No goods on show: an order would name none.
    if (this.product.id === undefined || this.product.id === null || this.product.id === '') {
      this.ctx.msg(this.goodsMissing || GOODS_MISSING)
      return
    }
    const { api, platform } = this.ctx
    this.paying = true
    try {
      const channel = platform.wechat.payChannel()
      // Sent as typed: only the backend decides whether the account will do. The app's order goes
      // without a channel, as the backend has always taken it.
      const body =
        channel === 'app'
          ? { id: this.product.id, mobile: this.mobile }
          : { id: this.product.id, mobile: this.mobile, channel }
      const res = await api.apiAuthJsonPost('post', catalog.goods.postBuy, body, false)
      const orderInfo = recordOf(res, 'result')
      if (res.code > 0 || !orderInfo) {
        await platform.feedback.modal({ title: '', content: ORDER_FAILED, showCancel: false })
        return
      }
      const summary: PaySummary = {
        title: String(this.product.title ?? ''),
        amount: payAmount(this.product.discountPrice),
      }
      const orderNo = textOf(orderInfo, 'orderNo')
      if (orderNo) {
        summary.checkOrder = () => this.orderProgress(orderNo)
        summary.returnRoute = '/pages/product/buy?id=' + this.id + '&order=' + encodeURIComponent(orderNo)
      }
      let paid: WechatResult<void>
      try {
        paid = await platform.wechat.pay(orderInfo, summary)
      } catch {
        paid = { ok: false, reason: 'error' }
      }
      // WeChat Pay gave no word (the user came back another way): the backend knows whether it was paid.
      if (!paid.ok && paid.reason === 'unanswered' && (await this.paidByBackend(orderInfo))) {
        paid = { ok: true, value: undefined }
      }
      if (paid.ok) {
        this.showBuy = 'none'
        this.showMessage = 'block'
      } else {
        // The form stays as it was, the account text included.
        platform.feedback.toast({ title: PAY_FAILED, icon: 'none' })
      }
    } finally {
      this.paying = false
    }
  }

  /** True when the backend has the order paid; any doubt (no answer, an error) is not paid. */
  private async paidByBackend(orderInfo: object): Promise<boolean> {
    const prepayId = textOf(orderInfo, 'prepayid')
    if (!prepayId) return false
    try {
      const res = await this.ctx.api.apiAuthGet('get', catalog.goods.getOrderState, { prepayId }, false)
      return Number(recordOf(res, 'order')?.paid) === 1
    } catch {
      return false
    }
  }

  /** Where the order stands, asked quietly while its payment is open elsewhere; no answer is not paid yet. */
  private async orderProgress(orderNo: string): Promise<OrderProgress> {
    const res = await this.ctx.api.apiAuthGet('get', catalog.goods.getOrderState, { orderNo }, true)
    const order = recordOf(res, 'order')
    return { paid: Number(order?.paid) === 1, closed: Number(order?.closed) === 1 }
  }

  /** A paid order shows the success panel; any other gives the form back with the account it was for. */
  private async showReturnedOrder(orderNo: string) {
    const res = await this.ctx.api.apiAuthGet('get', catalog.goods.getOrderState, { orderNo }, false)
    const order = recordOf(res, 'order')
    if (!order) return
    if (Number(order.paid) === 1) {
      this.showBuy = 'none'
      this.showMessage = 'block'
    } else if (typeof order.account === 'string') {
      this.mobile = order.account
    }
  }

  navBack() {
    this.ctx.platform.nav.back(1)
  }
}
