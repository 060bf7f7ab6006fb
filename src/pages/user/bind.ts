import { catalog } from '../../api/catalog'
import { messageOf } from '../../api/payload'
import { Screen } from '../../app/screen'
import { wechatStep } from '../../app/sign-in'

/** Binds the signed-in user's account to a WeChat account. */
export class BindPage extends Screen {
  // The blocking overlay stops a second tap in the app; this stops one that comes around it.
  private working = false

  // Back from WeChat's authorisation page with its code: the binding goes on where it left.
  async onLoad() {
    if (this.ctx.platform.wechat.authorizationReturned?.()) await this.wechat()
  }

  async wechat() {
    if (this.working) return
    this.working = true
    const { feedback, nav } = this.ctx.platform
    try {
      const got = await wechatStep(this.ctx)
      if (!got) return
      // The identity just received, not what an earlier attempt stored.
      const { info, authCode } = got
      const res = await this.ctx.api.apiAuthJsonPost(
        'post',
        catalog.user.postWeixinBind,
        { openId: info.openId, userName: info.nickName, avatarUrl: info.avatarUrl, authCode },
        false,
      )
      if (res.code > 0) {
        feedback.toast({ title: messageOf(res), icon: 'none' })
        return
      }
      feedback.toast({ title: '绑定成功' })
      nav.back(1)
    } finally {
      this.working = false
    }
  }
}
