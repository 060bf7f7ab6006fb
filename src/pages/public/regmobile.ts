import { catalog } from '../../api/catalog'
import { Screen } from '../../app/screen'
import { ACTIVE, INACTIVE, MOBILE_PATTERN, inputValue, type InputEvent } from './sign-in'

/** Takes the mobile number, asks for an SMS code and opens the code screen. */
export class RegMobilePage extends Screen {
  mobile = ''
  mobileSubmitBackground = INACTIVE

  navBack() {
    this.ctx.platform.nav.back(1)
  }

  onKeyInput(e: InputEvent) {
    this.mobileSubmitBackground = MOBILE_PATTERN.test(inputValue(e)) ? ACTIVE : INACTIVE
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
