import { LOGIN_ROUTE } from '../../api/client'
import { catalog } from '../../api/catalog'
import { listOf, recordOf } from '../../api/payload'
import type { Adv, GoodsItem, Notice, UserProfile } from '../../api/records'
import { openAd } from '../../app/ads'
import { avatarOf, defaultAvatar } from '../../app/avatar'
import { copyText } from '../../app/copy'
import { PagedScreen } from '../../app/paged'
import { isFilledRecord, storedToken, storedUser } from '../../app/stored'
import { KEYS } from '../../app/storage-keys'

const USER_TOP_PLACE = 'user_top'

/** The profile shown: a stored or answered UserProfile, or the signed-out placeholder (balance "0"). */
export type ShownUser = Partial<Omit<UserProfile, 'balance'>> & { balance?: number | string }

type Block = 'block' | 'none'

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
    return defaultAvatar(this.ctx.settings)
  }

  get avatarSrc(): string {
    return avatarOf(this.ctx.settings, this.user)
  }

  placeholder(): ShownUser {
    return { username: '请登录', avatar: this.defaultAvatar, inviteCode: '', balance: '0' }
  }

  async loadUser() {
    const { api, platform } = this.ctx
    this.user = storedUser(platform.storage) ?? this.placeholder()

    const notices = listOf(await api.apiGet('get', catalog.notices.getNotices, {}, true), 'notices')
    if (notices) this.notices = notices

    const token = storedToken(platform.storage)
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
    const user = recordOf(res, 'user')
    if (!isFilledRecord(user)) return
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
    const ad = recordOf(await this.ctx.api.apiGet('get', catalog.advs.getAd, { place: USER_TOP_PLACE }, true), 'adv')
    if (ad) this.topad = ad
    await this.loadPage()
  }

  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiGet('get', catalog.goods.getGoods, { page, limit }, true)
  }

  clickAd(ad: Partial<Adv> | undefined) {
    return openAd(this.ctx, ad)
  }

  clickNotice(notice: Notice) {
    this.toPage('/pages/notice/detail?id=' + notice.id)
  }

  clickGoods(item: GoodsItem) {
    this.toPage('/pages/product/detail?id=' + item.id)
  }

  async clickCopy(text: string | undefined) {
    // Nothing to copy (signed out): leave whatever the clipboard holds. A copy that worked says
    // nothing, as the phone's own clipboard confirms it.
    if (text) await copyText(this.ctx, text)
  }

  /** A tap on the profile while signed out opens the login screen. */
  clickLogin() {
    if (!storedToken(this.ctx.platform.storage)) this.toPage(LOGIN_ROUTE)
  }
}
