import { catalog } from '../../api/catalog'
import { messageOf, recordOf } from '../../api/payload'
import type { Id } from '../../api/records'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { inputValue, type InputEvent } from '../../app/input'
import { Screen } from '../../app/screen'
import { readClipboard, readInviteCode } from '../../app/share-message'
import { MOBILE_PATTERN, PLAIN_NUMBER_PATTERN, keepSignIn } from '../../app/sign-in'
import { storedText } from '../../app/stored'
import { KEYS } from '../../app/storage-keys'
import type { RouteQuery } from '../../platform/navigation/types'

const NOT_FOUND = '请输入正确的邀请码'
const LOOKUP_FAILED = '查询失败，请稍后重试'

/**
 * Too many lookups (429) or the backend's own failure (500 and up): it did not look the entry up,
 * so the entry must not read as wrong. Every other code judges the entry.
 */
const lookupRefused = (code: number) => code === 429 || code >= 500

/** Registers a new user under an inviter named by invite code or mobile number. */
export class InviteCodePage extends Screen {
  inviteCode = ''
  displayMaster = 'none'
  masterBackground = BUTTON_IDLE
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
    // The invitation on the clipboard first; else the code of the link the app was opened from
    // (a browser inside WeChat seldom lets a page read the clipboard).
    const found =
      (await readClipboard(this.ctx.platform.clipboard, readInviteCode)) ??
      (storedText(this.ctx.platform.storage, KEYS.invitedBy) || null)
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
    this.masterBackground = BUTTON_IDLE
    this.btnTips = NOT_FOUND
  }

  async getUserByInviteCode(text: string) {
    const entry = ++this.entry
    const res = MOBILE_PATTERN.test(text)
      ? await this.ctx.api.apiGet('get', catalog.login.getParentByMobile, { mobile: text }, true)
      : await this.ctx.api.apiGet('get', catalog.login.getParentByCode, { code: text }, true)
    if (entry !== this.entry) return
    const found = res.code === 0 ? recordOf(res, 'data') : undefined
    if (found) {
      this.nickName = found.username
      this.avatar = found.avatar
      this.parentId = found.userId
      this.displayMaster = 'block'
      this.masterBackground = BUTTON_ACTIVE
      this.btnTips = '提交注册'
      return
    }
    this.masterBackground = BUTTON_IDLE
    if (lookupRefused(res.code)) {
      // A toast, as the keyboard may cover the button; the button keeps the reason after it.
      this.btnTips = messageOf(res) || LOOKUP_FAILED
      this.ctx.msg(this.btnTips)
    } else {
      this.btnTips = NOT_FOUND
    }
  }

  async submitInviteCode() {
    // The request is silent: a second tap while it is out would only meet "already registered".
    if (this.submitting) return
    this.submitting = true
    try {
      const { storage } = this.ctx.platform
      const body = {
        mobile: this.mobile,
        code: this.code,
        parentId: this.parentId,
        userName: storedText(storage, KEYS.wxNickName),
        openId: storedText(storage, KEYS.wxOpenId),
        avatarUrl: storedText(storage, KEYS.wxAvatarUrl),
        // The code of the WeChat attempt that stored the fields above: without it the server
        // registers the number but leaves the WeChat identity out.
        authCode: storedText(storage, KEYS.wxAuthCode),
      }
      const res = await this.ctx.api.apiJsonPost('post', catalog.login.reg, body, true)
      if (res.code === 0) {
        // Back over this screen and the code, number and login screens.
        if (keepSignIn(this.ctx, res)) {
          storage.remove(KEYS.invitedBy)
          this.ctx.platform.nav.back(4)
        }
        return
      }
      this.ctx.msg(messageOf(res))
    } finally {
      this.submitting = false
    }
  }

  navBack() {
    this.ctx.platform.nav.back(1)
  }
}
