import { avatarOf } from '../../app/avatar'
import { copyText } from '../../app/copy'
import { Screen } from '../../app/screen'
import { buildShareMessage, shareLink } from '../../app/share-message'
import { storedUser, type StoredUser } from '../../app/stored'
import { KEYS } from '../../app/storage-keys'

export const POSTER_CANVAS = 'firstCanvas'
/** On STATICURI. */
const BACKGROUND_PATH = '/default/share/share_bg.jpg'
const MAKING = '正在生成海报...'
const MAKE_FAILED = '生成海报失败'
const SAVE_FAILED = '保存失败'
/** What the QR-code generator is given: size 200, black on white, corner squares black too. */
const QR_OPTIONS = { size: 200, dark: '#000000', light: '#ffffff' } as const
const LABEL_TEXT = { font: '13px Arial', color: '#303133', align: 'center', baseline: 'middle' } as const

/** Debug log only: the user is told by a toast. */
const debug = (...args: unknown[]) => console.debug(...args)

/** Draws the invitation poster with the user's QR code, copies the invitation text, shares the poster. */
export class SharePage extends Screen {
  user: StoredUser = {}
  val = ''
  cover = this.ctx.settings.STATICURI + BACKGROUND_PATH
  loadMake = true
  destSrc = ''
  /** The last poster could not be made and none shows: the screen offers to make it again. */
  makeFailed = false
  /** The poster's size on screen, in pixels: 80 % of the window each way. */
  posterWidth = 0
  posterHeight = 0

  // Each poster made gets a number; only the latest may replace the one shown.
  private generation = 0
  private closed = false
  /** Opened signed out (a deep link, a reload): the login screen was opened over this one. */
  private sentToLogin = false

  onLoad() {
    if (!this.takeUser()) {
      // Over this screen, so that signing in comes back to the poster.
      this.sentToLogin = true
      this.ctx.platform.feedback.hideKeyboard()
      this.ctx.api.openLogin()
    }
  }

  /** Back from the login screen: signed in, the poster is made now; still signed out, this closes. */
  onShow() {
    if (!this.sentToLogin) return
    this.sentToLogin = false
    if (!this.takeUser()) {
      this.ctx.platform.nav.back(1)
      return
    }
    return this.makeCode()
  }

  /** The stored user and the link its code encodes; false when nobody is signed in. */
  private takeUser(): boolean {
    const stored = storedUser(this.ctx.platform.storage)
    if (!stored) return false
    this.user = stored
    this.val = shareLink(this.ctx.settings.SHAREURI, this.inviteCode)
    this.measure()
    return true
  }

  /** The canvas is on the screen now: make the code, and with it the poster. */
  onReady() {
    return this.makeCode()
  }

  onUnload() {
    this.closed = true
  }

  get inviteCode(): string {
    const code = this.user.inviteCode
    return code === undefined || code === null ? '' : String(code)
  }

  /** The QR-code generator: encodes `val` and hands the image to `qrR`. */
  async makeCode() {
    if (!this.val || !this.loadMake) return
    this.makeFailed = false
    let path: string
    try {
      path = await this.ctx.platform.canvas.qrCode(this.val, QR_OPTIONS)
    } catch (e) {
      debug('失败', e)
      this.tellFailure()
      return
    }
    await this.qrR(path)
  }

  async qrR(path: string) {
    const { feedback, media, canvas, storage } = this.ctx.platform
    const generation = ++this.generation
    feedback.showLoading({ title: MAKING, mask: false })
    try {
      const { width, W, H } = this.measure()
      const U = (n: number) => (n * width) / 750
      const X = (W - U(140)) / 2
      const Y = H - U(340)

      let background: string
      try {
        background = (await media.getImageInfo(this.cover)).path
      } catch (e) {
        debug('失败', e)
        this.tellFailure()
        return
      }
      // A picture that cannot be fetched leaves the avatar out rather than the whole poster.
      const avatar = await media.getImageInfo(avatarOf(this.ctx.settings, this.user)).then(
        (info) => info.path,
        (e) => (debug('avatar', e), undefined),
      )

      const c = canvas.begin(POSTER_CANVAS, W, H)
      c.drawImage(background, 0, 0, W, H)
      c.fillRect(X - 10, Y - 10, U(180), U(180), '#ffffff')
      c.drawImage(path, X, Y, U(140), U(140))
      if (avatar) c.drawImage(avatar, X + U(50), Y - U(45), U(40), U(40))
      c.roundRectPath(X - U(80), Y + U(210), U(320), U(60), 8)
      c.fill('#ffffff')
      c.clip()
      c.fillText('邀请码:' + this.inviteCode, W / 2, Y + U(240), LABEL_TEXT)

      let image: string
      try {
        await c.draw()
        image = await c.toImage()
      } catch (e) {
        debug('失败', e)
        this.tellFailure()
        return
      }
      if (generation !== this.generation) return
      this.destSrc = image
      storage.setSync(KEYS.qrCodeSrc, image)
    } finally {
      if (generation === this.generation) feedback.hideLoading()
    }
  }

  /** The offer after a failed poster: the code, and with it the poster, made again. */
  retry() {
    return this.makeCode()
  }

  async share() {
    const { feedback, wechat } = this.ctx.platform
    if (!this.destSrc) {
      // Waiting would never end after a failure: the tap makes the poster again instead.
      if (this.makeFailed) return this.retry()
      feedback.toast({ title: '请等海报生成', icon: 'none' })
      return
    }
    const res = await wechat.shareImage(this.destSrc)
    if (res.ok) feedback.toast({ title: '分享成功' })
    // The user closed the sheet, or came back without WeChat saying anything (which the phone
    // services end as a cancel): nothing failed, so nothing is said. Where sharing cannot work here
    // the service says what to do instead ("请长按海报发送给朋友").
    else if (res.reason === 'error') feedback.toast({ title: res.message || '分享失败', icon: 'none' })
  }

  /** Keeps the poster where the platform offers it on a long press (Android's web view has no menu of its own). */
  get savesOnPress(): boolean {
    return typeof this.ctx.platform.media.saveImage === 'function'
  }

  /** The long press on the poster: offers to save it. */
  async downLoad() {
    const { feedback, media } = this.ctx.platform
    if (!this.destSrc || !media.saveImage) return
    const res = await media.saveImage(this.destSrc)
    if (!res.ok && res.reason === 'error') feedback.toast({ title: SAVE_FAILED, icon: 'none' })
  }

  async copyqr() {
    if (await copyText(this.ctx, buildShareMessage(this.ctx.settings.SHAREURI, this.inviteCode))) {
      this.ctx.platform.feedback.toast({ title: '复制成功' })
    }
  }

  /** W and H: 80 % of the window's width and height. */
  private measure() {
    const { width, height } = this.ctx.platform.device.windowSize()
    const W = 0.8 * width
    const H = 0.8 * height
    this.posterWidth = W
    this.posterHeight = H
    return { width, W, H }
  }

  // Once the screen is gone, nobody is waiting for the poster.
  private tellFailure() {
    if (!this.destSrc) this.makeFailed = true
    if (!this.closed) this.ctx.platform.feedback.toast({ title: MAKE_FAILED, icon: 'none' })
  }
}
