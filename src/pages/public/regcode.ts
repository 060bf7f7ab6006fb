import { catalog } from '../../api/catalog'
import { messageOf, numberOf } from '../../api/payload'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { inputValue, type InputEvent } from '../../app/input'
import { Screen } from '../../app/screen'
import { keepSignIn } from '../../app/sign-in'
import type { RouteQuery } from '../../platform/navigation/types'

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

  onLoad(query: RouteQuery) {
    this.mobile = query.mobile ?? ''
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
