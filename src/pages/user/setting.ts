import { catalog, type PayloadOf } from '../../api/catalog'
import { messageOf, parseEnvelope, textOf } from '../../api/payload'
import type { WeixinInfo } from '../../api/records'
import { avatarOf, defaultAvatar } from '../../app/avatar'
import { copyText } from '../../app/copy'
import { Screen } from '../../app/screen'
import { storedToken, storedUser, type StoredUser } from '../../app/stored'
import { KEYS } from '../../app/storage-keys'
import { checkForUpdate } from '../../app/update-check'
import { requireWeixin } from '../../app/weixin-gate'
import { formatMobile } from '../../lib/mobile'

const UPLOADING = '上传中'
const UPDATE_FAILED = '更新失败'

export type ShownUser = StoredUser

/** The upload answer's picture address, or why there is none. */
function uploadedUrl(text: string): { url: string } | { code?: number; msg?: string } {
  const env = parseEnvelope<PayloadOf<typeof catalog.upload.uploadFile>>(text)
  if (!env) return {}
  const url = textOf(env, 'url')
  // Read as a number here too: this answer does not pass through the ApiClient.
  const code = Number(env.code)
  if (code === 0 && url) return { url }
  return { code, msg: messageOf(env) || undefined }
}

/** Avatar, nickname, mobile, WeChat binding, customer service, update check and logout. */
export class SettingPage extends Screen {
  user: ShownUser = { username: '请登录', avatar: this.defaultAvatar }
  weixin: WeixinInfo = {}

  /** This screen opened the login screen and has not yet seen a signed-in user come back. */
  private sentToLogin = false

  get defaultAvatar(): string {
    return defaultAvatar(this.ctx.settings)
  }

  get avatarSrc(): string {
    return avatarOf(this.ctx.settings, this.user)
  }

  get servicePhone(): string {
    return this.ctx.settings.servicePhone
  }

  get serviceWeixin(): string {
    return this.ctx.settings.serviceWeixin
  }

  get bindText(): string {
    return this.weixin.openId ? '已授权' : '请授权'
  }

  formatMobile(text: unknown): string {
    return formatMobile(text)
  }

  onShow() {
    const stored = storedUser(this.ctx.platform.storage)
    if (!stored) return this.signInFirst()
    this.sentToLogin = false
    this.user = stored
    return this.loadWeixin()
  }

  /**
   * Signed out (also reached by a deep link or a reload): the login screen opens over this one, so
   * signing in comes back here. Back from it still signed out, the user chose not to: this closes.
   */
  private signInFirst() {
    if (this.sentToLogin) {
      this.sentToLogin = false
      this.ctx.platform.nav.back(1)
      return
    }
    this.sentToLogin = true
    this.ctx.platform.feedback.hideKeyboard()
    this.ctx.api.openLogin()
  }

  async loadWeixin() {
    // Unbound, this screen is sent to bind once and may then stay: its logout must stay reachable.
    const weixin = await requireWeixin(this.ctx, this, { stayUnbound: true })
    if (weixin) this.weixin = weixin
  }

  async updateAvatar() {
    const { media, feedback } = this.ctx.platform
    const picked = await media.chooseImage()
    if (!picked.ok) {
      if (picked.reason === 'error') feedback.toast({ title: picked.message || UPDATE_FAILED, icon: 'none' })
      return
    }
    const image = picked.images[0]
    if (!image) return
    feedback.showLoading({ title: UPLOADING, mask: false })
    let answer: ReturnType<typeof uploadedUrl>
    try {
      // The platform writes the multipart Content-Type itself: its boundary must stand.
      const res = await media.uploadFile({
        url: this.ctx.settings.BASEURI + catalog.upload.uploadFile,
        file: image.file,
        name: 'file',
        headers: { token: storedToken(this.ctx.platform.storage) },
      })
      answer = uploadedUrl(res.text)
    } catch {
      answer = {}
    } finally {
      feedback.hideLoading()
    }
    if (!('url' in answer)) {
      // A refusal says why; anything else (no answer, no address) is a plain failure.
      if (answer.code === 401) this.ctx.api.openLogin()
      feedback.toast({ title: answer.msg || UPDATE_FAILED, icon: 'none' })
      return
    }
    await this.updateUser(answer.url, this)
  }

  async updateUser(address: string, screen: SettingPage = this) {
    const res = await this.ctx.api.apiAuthJsonPost('post', catalog.user.updateAvatar, { avatar: address }, false)
    // A refused address must not pass for a new avatar; codes above 10 the client has toasted.
    if (res.code > 0) {
      if (res.code <= 10) this.ctx.platform.feedback.toast({ title: UPDATE_FAILED, icon: 'none' })
      return
    }
    screen.user = { ...screen.user, avatar: address }
    this.ctx.platform.storage.setSync(KEYS.user, screen.user)
    await screen.reload()
  }

  async reload() {
    const stored = storedUser(this.ctx.platform.storage)
    if (stored) this.user = stored
  }

  async clickCopy(text: string) {
    if (text) await copyText(this.ctx, text)
  }

  /** Says that the check runs and, when the installed version is the newest, that it is. */
  async updateApp() {
    const { feedback } = this.ctx.platform
    feedback.toast({ title: '检查中...', icon: 'none' })
    if ((await checkForUpdate(this.ctx)) === 'latest') feedback.toast({ title: '已经是最新版本' })
  }

  logout() {
    // The server ends the token too, so a copy of it signs nobody in. Silent, and not waited for:
    // the token is read as the request starts, and storage is cleared whatever comes back.
    this.ctx.api.apiAuthJsonPost('post', catalog.user.logout, {}, true).catch(() => {})
    this.ctx.platform.storage.clear()
    this.ctx.platform.nav.back(1)
  }
}
