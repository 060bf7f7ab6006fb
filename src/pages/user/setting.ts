import { LOGIN_ROUTE } from '../../api/client'
import { catalog } from '../../api/catalog'
import type { AppVersion, UserProfile, WeixinInfo } from '../../api/records'
import { Screen } from '../../app/screen'
import { KEYS } from '../../app/storage-keys'
import { formatMobile } from '../../lib/mobile'

/** On STATICURI. */
export const DEFAULT_AVATAR_PATH = '/avatar/default.jpg'
export const BIND_ROUTE = '/pages/user/bind'
export const UPLOADING = '上传中'
export const UPDATE_FAILED = '更新失败'
export const COPY_FAILED = '复制失败'

export type ShownUser = Partial<UserProfile>

const recordOf = <T>(v: unknown): T | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0 ? (v as T) : undefined

/** The upload answer's picture address, or why there is none. */
function uploadedUrl(text: string): { url: string } | { code?: number; msg?: string } {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return {}
  }
  const env = recordOf<{ code?: unknown; msg?: unknown; url?: unknown }>(body)
  if (!env) return {}
  const code = Number(env.code)
  if (code === 0 && typeof env.url === 'string' && env.url) return { url: env.url }
  return { code, msg: typeof env.msg === 'string' ? env.msg : undefined }
}

/** Avatar, nickname, mobile, WeChat binding, customer service, update check and logout. */
export class SettingPage extends Screen {
  user: ShownUser = { username: '请登录', avatar: this.defaultAvatar }
  weixin: WeixinInfo = {}

  get defaultAvatar(): string {
    return this.ctx.settings.STATICURI + DEFAULT_AVATAR_PATH
  }

  /** A record without a picture still shows the default one, never a broken image. */
  get avatarSrc(): string {
    return this.user.avatar || this.defaultAvatar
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
    const stored = this.storedUser()
    if (!stored) {
      const { nav } = this.ctx.platform
      nav.back(1)
      // Without a token the user center below asks for the profile and opens the login screen
      // itself; opening it here too would stack two login screens.
      if (this.storedToken()) this.toPage(LOGIN_ROUTE)
      return
    }
    this.user = stored
    return this.loadWeixin()
  }

  async loadWeixin() {
    const res = await this.ctx.api.apiAuthGet('get', catalog.user.getWeixinInfo, {}, false)
    // No answer: the client has opened the login screen.
    if (!res) return
    if (res.code > 0) {
      this.ctx.platform.feedback.toast({ title: '提现前先绑定微信', icon: 'none' })
      this.ctx.platform.nav.push(BIND_ROUTE)
      return
    }
    const weixin = recordOf<WeixinInfo>(res.weixin)
    if (weixin) this.weixin = weixin
  }

  async updateAvatar() {
    const { media, feedback, nav } = this.ctx.platform
    const picked = await media.chooseImage()
    if (!picked.ok) {
      if (picked.reason === 'error') feedback.toast({ title: UPDATE_FAILED, icon: 'none' })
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
        headers: { token: this.storedToken() },
      })
      answer = uploadedUrl(res.text)
    } catch {
      answer = {}
    } finally {
      feedback.hideLoading()
    }
    if (!('url' in answer)) {
      // A refusal says why; anything else (no answer, no address) is a plain failure.
      if (answer.code === 401) nav.push(LOGIN_ROUTE)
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
    const stored = this.storedUser()
    if (stored) this.user = stored
  }

  async clickCopy(text: string) {
    if (!text) return
    try {
      await this.ctx.platform.clipboard.setText(text)
    } catch {
      this.ctx.platform.feedback.toast({ title: COPY_FAILED, icon: 'none' })
    }
  }

  async updateApp() {
    const { device, feedback } = this.ctx.platform
    feedback.toast({ title: '检查中...', icon: 'none' })
    const installed = device.versionCode()
    const platform = device.platform()
    const res = await this.ctx.api.apiGet('get', catalog.app.update, {}, true)
    if (!(res.code < 1)) return
    const version = recordOf<AppVersion>(res.version)
    if (!version) return
    if (installed < Number(version.code)) {
      const { confirm } = await feedback.modal({ title: '更新提示', content: version.content, confirmText: '更新', cancelText: '取消' })
      if (confirm) device.openUrl(platform === 'android' ? version.androidUrl : version.iosUrl)
      return
    }
    feedback.toast({ title: '已经是最新版本' })
  }

  logout() {
    // The server ends the token too, so a copy of it signs nobody in. Silent, and not waited for:
    // the token is read as the request starts, and storage is cleared whatever comes back.
    this.ctx.api.apiAuthJsonPost('post', catalog.user.logout, {}, true).catch(() => {})
    this.ctx.platform.storage.clear()
    this.ctx.platform.nav.back(1)
  }

  private storedUser(): ShownUser | undefined {
    return recordOf<ShownUser>(this.ctx.platform.storage.getSync(KEYS.user))
  }

  private storedToken(): string {
    const t = this.ctx.platform.storage.getSync(KEYS.tokenCode)
    return typeof t === 'string' ? t : ''
  }
}
