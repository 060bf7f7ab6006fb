import { catalog } from '../../api/catalog'
import type { Envelope, Id, Inviter } from '../../api/records'
import { Screen } from '../../app/screen'
import { readInviteCode } from '../../app/share-message'
import { KEYS } from '../../app/storage-keys'
import type { RouteQuery } from '../../platform/navigation/types'
import { ACTIVE, INACTIVE, MOBILE_PATTERN, PLAIN_NUMBER_PATTERN, inputValue, keepSignIn, storedText, type InputEvent } from './sign-in'

const NOT_FOUND = '请输入正确的邀请码'

function inviterOf(res: Envelope | undefined): Inviter | undefined {
  const d = res?.data
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Inviter) : undefined
}

/** Registers a new user under an inviter named by invite code or mobile number. */
export class InviteCodePage extends Screen {
  inviteCode = ''
  displayMaster = 'none'
  masterBackground = INACTIVE
  nickName = ''
  avatar = ''
  btnTips = '请输入正确邀请码'
  parentId: Id = ''
  mobile = ''
  code = ''

  // Only the answer to the latest entry counts: a slow answer for an older text must not show its
  // inviter over what the input holds now.
  private entry = 0
  private submitting = false

  onLoad(query: RouteQuery) {
    this.mobile = query.mobile ?? ''
    this.code = query.code ?? ''
    return this.checkClip()
  }

  async checkClip() {
    let text: string
    try {
      text = await this.ctx.platform.clipboard.getText()
    } catch {
      // No clipboard, or reading it was refused: the input stays empty.
      return
    }
    const found = readInviteCode(text)
    if (found === null) return
    this.inviteCode = found
    await this.getUserByInviteCode(found)
  }

  onKeyInput(e: InputEvent) {
    const text = inputValue(e)
    if (MOBILE_PATTERN.test(text) || (text.length === 8 && !PLAIN_NUMBER_PATTERN.test(text))) {
      return this.getUserByInviteCode(text)
    }
    this.entry++
    this.displayMaster = 'none'
    this.masterBackground = INACTIVE
    this.btnTips = NOT_FOUND
  }

  async getUserByInviteCode(text: string) {
    const entry = ++this.entry
    const res = MOBILE_PATTERN.test(text)
      ? await this.ctx.api.apiGet('get', catalog.login.getParentByMobile, { mobile: text }, true)
      : await this.ctx.api.apiGet('get', catalog.login.getParentByCode, { code: text }, true)
    if (entry !== this.entry) return
    const found = res.code === 0 ? inviterOf(res) : undefined
    if (found) {
      this.nickName = found.username
      this.avatar = found.avatar
      this.parentId = found.userId
      this.displayMaster = 'block'
      this.masterBackground = ACTIVE
      this.btnTips = '提交注册'
    } else {
      this.masterBackground = INACTIVE
      this.btnTips = NOT_FOUND
    }
  }

  async submitInviteCode() {
    // The request is silent: a second tap while it is out would only meet "already registered".
    if (this.submitting) return
    this.submitting = true
    try {
      const body = {
        mobile: this.mobile,
        code: this.code,
        parentId: this.parentId,
        userName: storedText(this.ctx, KEYS.wxNickName),
        openId: storedText(this.ctx, KEYS.wxOpenId),
        avatarUrl: storedText(this.ctx, KEYS.wxAvatarUrl),
        // The code of the WeChat attempt that stored the fields above: without it the server
        // registers the number but leaves the WeChat identity out.
        authCode: storedText(this.ctx, KEYS.wxAuthCode),
      }
      const res = await this.ctx.api.apiJsonPost('post', catalog.login.reg, body, true)
      if (res.code === 0) {
        // Back over this screen and the code, number and login screens.
        if (keepSignIn(this.ctx, res)) this.ctx.platform.nav.back(4)
        return
      }
      this.ctx.msg(typeof res.msg === 'string' ? res.msg : '')
    } finally {
      this.submitting = false
    }
  }

  navBack() {
    this.ctx.platform.nav.back(1)
  }
}
