import { catalog } from '../../api/catalog'
import { messageOf, recordOf } from '../../api/payload'
import type { GoodsItem } from '../../api/records'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { Screen } from '../../app/screen'
import { toCents } from '../../lib/money'
import type { RouteQuery } from '../../platform/navigation/types'
import type { WechatResult } from '../../platform/wechat/types'

const ORDER_FAILED = '获得订单信息失败'
const PAY_FAILED = '支付失败'
const GOODS_MISSING = '商品不存在'

/** "¥19.90": the amount the payment sheet shows; "" when the price is not an amount. */
export function payAmount(yuan: unknown): string {
  const cents = toCents(yuan)
  return cents === undefined ? '' : '¥' + (cents / 100).toFixed(2)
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

  get buttonColor(): string {
    return this.paying ? BUTTON_IDLE : BUTTON_ACTIVE
  }

  onLoad(query: RouteQuery) {
    this.id = query.id ?? ''
    return this.loadData()
  }

  async loadData() {
    const res = await this.ctx.api.apiGet('get', catalog.goods.getGoodsInfo, { id: this.id }, false)
    const goods = recordOf(res, 'goods')
    if (goods) this.product = goods
    else this.ctx.msg(messageOf(res) || GOODS_MISSING)
  }

  async buyClick() {
    if (this.paying) return
    const { api, platform } = this.ctx
    this.paying = true
    try {
      // Sent as typed: only the backend decides whether the account will do.
      const res = await api.apiAuthJsonPost(
        'post',
        catalog.goods.postBuy,
        { id: this.product.id, mobile: this.mobile },
        false,
      )
      const orderInfo = recordOf(res, 'result')
      if (res.code > 0 || !orderInfo) {
        await platform.feedback.modal({ title: '', content: ORDER_FAILED, showCancel: false })
        return
      }
      let paid: WechatResult<void>
      try {
        paid = await platform.wechat.pay(orderInfo, {
          title: String(this.product.title ?? ''),
          amount: payAmount(this.product.discountPrice),
        })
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
  private async paidByBackend(orderInfo: { prepayid?: unknown }): Promise<boolean> {
    const prepayId = typeof orderInfo.prepayid === 'string' ? orderInfo.prepayid : ''
    if (!prepayId) return false
    try {
      const res = await this.ctx.api.apiAuthGet('get', catalog.goods.getOrderState, { prepayId }, false)
      return Number(recordOf(res, 'order')?.paid) === 1
    } catch {
      return false
    }
  }

  navBack() {
    this.ctx.platform.nav.back(1)
  }
}
