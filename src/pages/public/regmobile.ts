import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { inputValue, type InputEvent } from '../../app/input'
import { Screen } from '../../app/screen'
import { MOBILE_PATTERN, requestSmsCode } from '../../app/sign-in'

/** Takes the mobile number, asks for an SMS code and opens the code screen once it was sent. */
export class RegMobilePage extends Screen {
  mobile = ''
  mobileSubmitBackground = BUTTON_IDLE

  // The request is silent: a second tap while it is out would only be refused as too soon.
  private requesting = false

  navBack() {
    this.ctx.platform.nav.back(1)
  }

  onKeyInput(e: InputEvent) {
    this.mobileSubmitBackground = MOBILE_PATTERN.test(inputValue(e)) ? BUTTON_ACTIVE : BUTTON_IDLE
  }

  async doGetCode() {
    this.ctx.platform.feedback.hideKeyboard()
    if (!MOBILE_PATTERN.test(this.mobile)) {
      this.ctx.msg('请填写正确手机号码')
      return
    }
    if (this.requesting) return
    this.requesting = true
    try {
      // The number the code went to, even if the input changes while the request is out.
      const mobile = this.mobile
      if (await requestSmsCode(this.ctx, mobile)) this.toPage('/pages/public/regcode?mobile=' + mobile)
    } finally {
      this.requesting = false
    }
  }
}
