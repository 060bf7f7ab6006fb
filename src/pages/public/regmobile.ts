import { catalog } from '../../api/catalog'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { inputValue, type InputEvent } from '../../app/input'
import { Screen } from '../../app/screen'
import { MOBILE_PATTERN } from '../../app/sign-in'

/** Takes the mobile number, asks for an SMS code and opens the code screen. */
export class RegMobilePage extends Screen {
  mobile = ''
  mobileSubmitBackground = BUTTON_IDLE

  navBack() {
    this.ctx.platform.nav.back(1)
  }

  onKeyInput(e: InputEvent) {
    this.mobileSubmitBackground = MOBILE_PATTERN.test(inputValue(e)) ? BUTTON_ACTIVE : BUTTON_IDLE
  }

  doGetCode() {
    this.ctx.platform.feedback.hideKeyboard()
    if (!MOBILE_PATTERN.test(this.mobile)) {
      this.ctx.msg('请填写正确手机号码')
      return
    }
    // Not awaited: the code screen opens at once. A failed request has told the user already.
    this.ctx.api.apiGet('get', catalog.login.getCode, { mobile: this.mobile }, true).catch(() => undefined)
    this.toPage('/pages/public/regcode?mobile=' + this.mobile)
  }
}
