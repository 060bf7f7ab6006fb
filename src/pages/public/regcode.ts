import { catalog } from '../../api/catalog'
import { messageOf, numberOf } from '../../api/payload'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { inputValue, type InputEvent } from '../../app/input'
import { Screen } from '../../app/screen'
import { SMS_RESEND_SECONDS, keepSignIn, requestSmsCode, smsWaitLeft } from '../../app/sign-in'
import { formatMobile } from '../../lib/mobile'
import type { RouteQuery } from '../../platform/navigation/types'

const RESEND = '重新获取'

/** Takes the six-digit SMS code: signs a known number in, or passes a new one on to the invite code. */
export class RegCodePage extends Screen {
  readonly maxlength = 6
  readonly isPwd = false
  readonly type = 'middle'

  codeIndex = 1
  codeArr: string[] = []
  ranges = this.maxlength === 6 ? [1, 2, 3, 4, 5, 6] : [1, 2, 3, 4]
  codeSubmitBackground = BUTTON_IDLE
  mobile = ''
  /** Where the code went, the number masked. */
  sentTo = ''
  /** Seconds until a new code may be asked for; 0 when the link acts. */
  resendLeft = 0
  resendText = RESEND
  resendColor = BUTTON_ACTIVE

  private resendTimer: ReturnType<typeof setInterval> | undefined
  private resending = false

  onLoad(query: RouteQuery) {
    this.mobile = query.mobile ?? ''
    this.sentTo = '验证码已发送至 ' + formatMobile(this.mobile)
    // The number screen opens this one only once a code is on its way: the wait runs from when it
    // was sent (now, or earlier when the user came back for a code already sent).
    this.startCountdown()
  }

  onUnload() {
    this.stopCountdown()
  }

  /** Asks for a new code once the backend's wait is over; a refusal is told and the link stays. */
  async resendCode() {
    if (this.resendLeft > 0 || this.resending) return
    this.resending = true
    try {
      if (await requestSmsCode(this.ctx, this.mobile)) this.startCountdown()
    } finally {
      this.resending = false
    }
  }

  private startCountdown() {
    this.stopCountdown()
    // Counted against the clock, not by ticks: a phone throttles the timers of a page in the
    // background, and the wait goes on all the same.
    // A screen opened without a known send (a reload) waits the whole time: the backend would refuse.
    const left = smsWaitLeft(this.ctx, this.mobile) || SMS_RESEND_SECONDS
    const end = Date.now() + left * 1000
    const tick = () => {
      this.showWait(Math.max(0, Math.ceil((end - Date.now()) / 1000)))
      if (this.resendLeft === 0) this.stopCountdown()
    }
    this.showWait(left)
    this.resendTimer = setInterval(tick, 1000)
  }

  private stopCountdown() {
    clearInterval(this.resendTimer)
    this.resendTimer = undefined
  }

  private showWait(seconds: number) {
    this.resendLeft = seconds
    this.resendText = seconds > 0 ? `${RESEND}(${seconds}s)` : RESEND
    this.resendColor = seconds > 0 ? BUTTON_IDLE : BUTTON_ACTIVE
  }

  getVal(e: InputEvent) {
    const chars = [...inputValue(e)]
    this.codeIndex = chars.length + 1
    this.codeArr = chars
    this.codeSubmitBackground = this.codeIndex > this.maxlength ? BUTTON_ACTIVE : BUTTON_IDLE
  }

  async onSubmit() {
    const code = this.codeArr.join('')
    if (!(this.codeIndex > this.maxlength)) {
      this.ctx.msg('请填写完整验证码')
      return
    }
    const res = await this.ctx.api.apiJsonPost('post', catalog.login.postCode, { mobile: this.mobile, code }, false)
    if (res.code === 1) {
      this.ctx.msg(messageOf(res))
      return
    }
    if (numberOf(res, 'isLogin') === 1) {
      // Back over this screen, the number screen and the login screen.
      if (keepSignIn(this.ctx, res)) this.ctx.platform.nav.back(3)
      return
    }
    this.toPage('/pages/public/invitecode?mobile=' + this.mobile + '&code=' + code)
  }

  navBack() {
    this.ctx.platform.nav.back(1)
  }
}
