import { catalog } from '../../api/catalog'
import { messageOf, recordOf } from '../../api/payload'
import type { UserProfile, WeixinInfo } from '../../api/records'
import { priceText } from '../../lib/money'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { inputValue, type InputEvent } from '../../app/input'
import { Screen } from '../../app/screen'
import { requireWeixin } from '../../app/weixin-gate'

const MIN_CASH = 100

type ShownUser = Partial<Omit<UserProfile, 'balance'>> & { balance: number | string }

/** A text read as a number; an empty text or one that is no number gives NaN. */
function amount(text: unknown): number {
  const t = String(text ?? '').trim()
  return t === '' ? NaN : Number(t)
}

/** Asks for part of a member's balance to be paid out to the bound WeChat account. */
export class WithdrawPage extends Screen {
  user: ShownUser = { balance: '0' }
  weixin: WeixinInfo = {}
  submitBackground = BUTTON_IDLE
  money = ''
  isShow = false

  /** The balance as shown: "--" for one that did not come as an amount, never "¥undefined". */
  get balanceText(): string {
    return priceText(this.user.balance, '¥') || '--'
  }

  onShow() {
    // Side by side: their answers touch different fields.
    return Promise.all([this.loadData(), this.loadWeixin()])
  }

  async loadData() {
    const user = recordOf(await this.ctx.api.apiAuthGet('get', catalog.user.getUserInfo, {}, false), 'user')
    if (!user) return
    this.user = user
    // The typed amount is judged against the balance: a new balance (after a withdrawal, or on a
    // later show) must not leave a red button over an amount it no longer covers.
    this.checkAmount(this.money)
  }

  async reloadData() {
    await this.loadData()
    this.ctx.platform.feedback.toast({ title: '提现成功等待打款' })
  }

  async loadWeixin() {
    const weixin = await requireWeixin(this.ctx, this)
    if (weixin) this.weixin = weixin
  }

  onKeyInput(e: InputEvent) {
    this.checkAmount(inputValue(e))
  }

  /** Whether a tap will act on this amount, shown in the button's colour. */
  private checkAmount(text: unknown) {
    const n = amount(text)
    const ok = n >= MIN_CASH && n <= amount(this.user.balance)
    this.isShow = ok
    this.submitBackground = ok ? BUTTON_ACTIVE : BUTTON_IDLE
  }

  async onSubmit() {
    if (!this.isShow) return
    const { feedback } = this.ctx.platform
    if (!this.weixin.openId) {
      feedback.toast({ title: '请先绑定微信', icon: 'none' })
      return
    }
    // The amount goes as the text typed; the backend reads it exactly.
    const res = await this.ctx.api.apiAuthJsonPost('post', catalog.user.postBanlance, { cash: this.money }, false)
    if (res.code > 0) {
      feedback.toast({ title: messageOf(res), icon: 'none' })
      return
    }
    await this.reloadData()
  }
}
