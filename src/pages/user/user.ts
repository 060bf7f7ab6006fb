import { LOGIN_ROUTE } from '../../api/client'
import { catalog } from '../../api/catalog'
import type { Adv, Envelope, GoodsItem, Notice, UserProfile } from '../../api/records'
import { PagedScreen } from '../../app/paged'
import { KEYS } from '../../app/storage-keys'

export const USER_TOP_PLACE = 'user_top'
/** On STATICURI. */
export const DEFAULT_AVATAR_PATH = '/avatar/default.jpg'
export const COPY_FAILED = '复制失败'

/** The profile shown: a stored or answered UserProfile, or the signed-out placeholder (balance "0"). */
export type ShownUser = Partial<Omit<UserProfile, 'balance'>> & { balance?: number | string }

type Block = 'block' | 'none'

/** A record worth showing as the user: an object with something in it. */
function profileOf(v: unknown): ShownUser | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0 ? (v as ShownUser) : undefined
}

function adOf(env: Envelope | undefined): Adv | undefined {
  const v = env?.adv
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Adv) : undefined
}

export class UserPage extends PagedScreen<GoodsItem> {
  user: ShownUser = this.placeholder()
  topAreaHeight = '40vw'
  userInfoAreaHeight = '40vw'
  showBalane: Block = 'none'
  topad: Adv | Record<string, never> = {}
  notices: Notice[] = []

  /**
   * The token that was stored when this screen last sent the user to sign in. Coming back with the
   * same token means the user left the login screen without signing in: sending them straight back
   * would leave no way out of it, so that one show keeps the profile as it is.
   */
  private sentToLoginWith: string | null = null

  onShow() {
    return this.loadUser()
  }

  get defaultAvatar(): string {
    return this.ctx.settings.STATICURI + DEFAULT_AVATAR_PATH
  }

  /** The avatar to draw: a record without one gets the default picture, never a broken image. */
  get avatarSrc(): string {
    return this.user.avatar || this.defaultAvatar
  }

  placeholder(): ShownUser {
    return { username: '请登录', avatar: this.defaultAvatar, inviteCode: '', balance: '0' }
  }

  async loadUser() {
    const { api, platform } = this.ctx
    this.user = profileOf(platform.storage.getSync(KEYS.user)) ?? this.placeholder()

    const notices = (await api.apiGet('get', catalog.notices.getNotices, {}, true)).notices
    if (Array.isArray(notices)) this.notices = notices as Notice[]

    const token = this.storedToken()
    if (this.sentToLoginWith !== null && this.sentToLoginWith === token) {
      this.sentToLoginWith = null
      return
    }
    this.sentToLoginWith = null

    const res = await api.apiAuthGet('get', catalog.user.getUserInfo, {}, true)
    // No answer: the client has pushed the login screen.
    if (!res) {
      this.sentToLoginWith = token
      return
    }
    // An answer without a user (a refusal) keeps what step 1 showed and stores nothing.
    const user = profileOf(res.user)
    if (!user) return
    this.user = user
    if (Number(user.userType) > 0) {
      // Membership only ever widens the layout: nothing narrows it again.
      this.topAreaHeight = '60vw'
      this.userInfoAreaHeight = '50vw'
      this.showBalane = 'block'
    }
    platform.storage.setSync(KEYS.user, user)
  }

  override async loadData() {
    const ad = adOf(await this.ctx.api.apiGet('get', catalog.advs.getAd, { place: USER_TOP_PLACE }, true))
    if (ad) this.topad = ad
    await this.loadPage()
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getGoods, { page, limit }, true)
  }

  clickAd(ad: Partial<Adv> | undefined) {
    if (!ad || !ad.type) return
    switch (ad.type) {
      case 'url':
        return this.toPage('/pages/webview/web?url=' + ad.content)
      case 'article':
        return this.toPage('/pages/article/detail?id=' + ad.content)
      case 'goods':
        return this.toPage('/pages/product/detail?id=' + ad.content)
    }
  }

  clickNotice(notice: Notice) {
    this.toPage('/pages/notice/detail?id=' + notice.id)
  }

  clickGoods(item: GoodsItem) {
    this.toPage('/pages/product/detail?id=' + item.id)
  }

  async clickCopy(text: string | undefined) {
    // Nothing to copy (signed out): leave whatever the clipboard holds.
    if (!text) return
    const { clipboard, feedback } = this.ctx.platform
    // A copy that worked says nothing, as the phone's own clipboard confirms it; one that failed
    // must not pass for a copy.
    try {
      await clipboard.setText(text)
    } catch {
      feedback.toast({ title: COPY_FAILED, icon: 'none' })
    }
  }

  /** A tap on the profile while signed out opens the login screen. */
  clickLogin() {
    if (!this.storedToken()) this.toPage(LOGIN_ROUTE)
  }

  private storedToken(): string {
    const t = this.ctx.platform.storage.getSync(KEYS.tokenCode)
    return typeof t === 'string' ? t : ''
  }
}
