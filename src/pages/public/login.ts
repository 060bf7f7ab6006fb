import { catalog } from '../../api/catalog'
import { numberOf } from '../../api/payload'
import { Screen } from '../../app/screen'
import { keepSignIn, wechatStep } from '../../app/sign-in'
import { storedText } from '../../app/stored'
import { KEYS } from '../../app/storage-keys'

/** The entry of sign-in: WeChat, or on to the mobile number. */
export class LoginPage extends Screen {
  /** "微信登录" shows only where WeChat sign-in can work: a phone without WeChat signs in by SMS. */
  wechatShown = true
  // The blocking overlay stops a second tap in the app; this stops one that comes around it.
  private working = false

  async onLoad() {
    const { wechat } = this.ctx.platform
    try {
      this.wechatShown = await wechat.available()
    } catch {
      this.wechatShown = false
    }
    // Back from WeChat's authorisation page with its code: the sign-in goes on where it left.
    if (wechat.authorizationReturned?.()) await this.wechat()
  }

  async wechat() {
    if (this.working) return
    this.working = true
    try {
      if (await wechatStep(this.ctx)) await this.checLogin()
    } finally {
      this.working = false
    }
  }

  async checLogin() {
    const { feedback, nav, storage } = this.ctx.platform
    const openId = storedText(storage, KEYS.wxOpenId)
    // The open id alone proves nothing: the one-time code WeChat gave with it goes along.
    const authCode = storedText(storage, KEYS.wxAuthCode)
    feedback.hideKeyboard()
    let res
    try {
      res = await this.ctx.api.apiGet('get', catalog.login.weixin, { openId, authCode }, true)
    } finally {
      feedback.hideLoading()
    }
    if (numberOf(res, 'isLogin') === 1) {
      if (keepSignIn(this.ctx, res)) nav.back(1)
      return
    }
    nav.push('regmobile')
  }
}
