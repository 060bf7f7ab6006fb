import { catalog } from '../../api/catalog'
import type { Envelope, UserProfile, WeixinInfo } from '../../api/records'
import { Screen } from '../../app/screen'

export const MIN_CASH = 100
export const RED = '#ed5955'
export const GREY = '#c0c4cc'

type ShownUser = Partial<Omit<UserProfile, 'balance'>> & { balance: number | string }

/** The input event of the amount field: the field's value, as the platform's input event carries it. */
export type KeyInput = { detail?: { value?: unknown } } | { target?: { value?: unknown } | null }

const recordOf = <T>(v: unknown): T | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined)

function valueOf(e: KeyInput): string {
  const v = 'detail' in e ? e.detail?.value : 'target' in e ? e.target?.value : undefined
  return v === undefined || v === null ? '' : String(v)
}

/** A text read as a number; an empty text or one that is no number gives NaN. */
function amount(text: unknown): number {
  const t = String(text ?? '').trim()
  return t === '' ? NaN : Number(t)
}

const msgOf = (env: Envelope) => (typeof env.msg === 'string' ? env.msg : '')

/** Asks for part of a member's balance to be paid out to the bound WeChat account. */
export class WithdrawPage extends Screen {
  user: ShownUser = { balance: '0' }
  weixin: WeixinInfo = {}
  submitBackground = GREY
  money = ''
  isShow = false

  onShow() {
    // Side by side: their answers touch different fields.
    return Promise.all([this.loadData(), this.loadWeixin()])
  }

  async loadData() {
    const user = recordOf<ShownUser>((await this.ctx.api.apiAuthGet('get', catalog.user.getUserInfo, {}, false))?.user)
    if (user) this.user = user
  }

  async reloadData() {
    await this.loadData()
    this.ctx.platform.feedback.toast({ title: '提现成功等待打款' })
  }

  async loadWeixin() {
    const res = await this.ctx.api.apiAuthGet('get', catalog.user.getWeixinInfo, {}, false)
    if (!res) return
    if (res.code > 0) {
      this.ctx.platform.feedback.toast({ title: '提现前先绑定微信', icon: 'none' })
      this.toPage('/pages/user/bind')
      return
    }
    const weixin = recordOf<WeixinInfo>(res.weixin)
    if (weixin) this.weixin = weixin
  }

  /** Only typing re-checks the amount; a new balance does not. */
  onKeyInput(e: KeyInput) {
    const n = amount(valueOf(e))
    const ok = n >= MIN_CASH && n <= amount(this.user.balance)
    this.isShow = ok
    this.submitBackground = ok ? RED : GREY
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
      feedback.toast({ title: msgOf(res), icon: 'none' })
      return
    }
    await this.reloadData()
  }
}
