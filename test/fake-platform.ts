import type { Platform } from '../src/platform/types'
import type { Feedback, LoadingOptions, ModalOptions, ToastOptions } from '../src/platform/feedback/types'
import type { ScanResult } from '../src/platform/scanner/types'
import type { PayChannel, WechatResult, WeixinUserInfo } from '../src/platform/wechat/types'
import { mapStore } from '../src/platform/storage/memory'
import { PrefixedStorage } from '../src/platform/storage/prefixed'
import { NavStack } from '../src/platform/navigation/stack'
import { ROUTES } from '../src/app/routes'
import { FakeMedia } from './fake-media'
import { FakeCanvas } from './fake-canvas'

/** Feedback that records what was asked of it; modal answers are scripted. */
export class FakeFeedback implements Feedback {
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  loading: LoadingOptions | null = null
  /** Every show and hide of the overlay, in order. */
  overlayLog: string[] = []
  keyboardHidden = 0
  modalAnswer = true

  toast(o: ToastOptions) {
    if (o.title) this.toasts.push(o)
  }
  async modal(o: ModalOptions) {
    this.modals.push(o)
    return { confirm: this.modalAnswer, cancel: !this.modalAnswer }
  }
  showLoading(o: LoadingOptions = {}) {
    this.loading = o
    this.overlayLog.push('show:' + (o.title ?? ''))
  }
  hideLoading() {
    this.loading = null
    this.overlayLog.push('hide')
  }
  hideKeyboard() {
    this.keyboardHidden++
  }
  dismissDialog() {
    return false
  }
  get toastTitles() {
    return this.toasts.map((t) => t.title)
  }
}

/** A navigator that records moves instead of making screens. */
export class FakeNav {
  pushed: string[] = []
  backs: number[] = []
  tabs: string[] = []
  titles: string[] = []
  /** Every query given to the screen on top in place, in order. */
  queries: string[] = []
  push(url: string) {
    this.pushed.push(url)
  }
  back(n = 1) {
    this.backs.push(n)
  }
  switchTab(route: string) {
    this.tabs.push(route)
  }
  setTitle(text: string) {
    this.titles.push(text)
  }
  replaceQuery(rawQuery: string) {
    this.queries.push(rawQuery)
  }
  below() {
    return undefined
  }
}

export interface FakePlatform extends Platform {
  storage: PrefixedStorage
  nav: FakeNav
  feedback: FakeFeedback
  clipboardText: string | Error
  scans: ScanResult[]
  opened: string[]
  device: Platform['device'] & { version: number; name: string }
  /** Scripted WeChat answers and what was asked of WeChat. */
  wx: {
    /** Whether WeChat sign-in is offered (WeChat installed on the phone). */
    available: boolean
    /** An authorisation came back to the page with a code; the next login spends it. */
    returned: boolean
    channel: PayChannel
    login: WechatResult<{ code: string }>
    userInfo: WechatResult<WeixinUserInfo>
    pay: WechatResult<void>
    share: WechatResult<void>
    calls: { method: string; args: unknown[] }[]
  }
  media: FakeMedia
  canvas: FakeCanvas
}

export function fakePlatform(): FakePlatform {
  const p = {
    storage: new PrefixedStorage(mapStore()),
    nav: new FakeNav(),
    feedback: new FakeFeedback(),
    clipboardText: '' as string | Error,
    scans: [] as ScanResult[],
    opened: [] as string[],
  } as FakePlatform
  p.clipboard = {
    async getText() {
      if (p.clipboardText instanceof Error) throw p.clipboardText
      return p.clipboardText
    },
    async setText(text: string) {
      p.clipboardText = text
    },
  }
  p.scanner = {
    async scan() {
      return p.scans.shift() ?? { ok: false, reason: 'cancel' }
    },
  }
  p.device = {
    version: 100,
    name: 'android',
    versionCode: () => p.device.version,
    platform: () => p.device.name,
    windowSize: () => ({ width: 375, height: 812, statusBarHeight: 20, safeAreaBottom: 0 }),
    origin: () => 'http://kavlo.test',
    openUrl: (url: string) => void p.opened.push(url),
  }
  p.wx = {
    available: true,
    returned: false,
    channel: 'app',
    login: { ok: true, value: { code: 'wx-code-1' } },
    userInfo: { ok: true, value: { openId: 'o-openid-1', nickName: '微信用户', avatarUrl: 'https://wx.test/a.png' } },
    pay: { ok: true, value: undefined },
    share: { ok: true, value: undefined },
    calls: [],
  }
  p.wechat = {
    available: async () => p.wx.available,
    login: async (...args) => {
      p.wx.calls.push({ method: 'login', args })
      p.wx.returned = false
      return p.wx.login
    },
    authorizationReturned: () => p.wx.returned,
    getUserInfo: async (...args) => (p.wx.calls.push({ method: 'getUserInfo', args }), p.wx.userInfo),
    payChannel: () => p.wx.channel,
    pay: async (...args) => (p.wx.calls.push({ method: 'pay', args }), p.wx.pay),
    shareImage: async (...args) => (p.wx.calls.push({ method: 'shareImage', args }), p.wx.share),
  }
  p.media = new FakeMedia()
  p.canvas = new FakeCanvas()
  return p
}

/** A real navigation stack over the app's route table, for tests of navigation itself. */
export function realNav(hasScreen: (route: string) => boolean = () => true) {
  const unknown: string[] = []
  const errors: unknown[] = []
  const nav = new NavStack({
    routes: ROUTES,
    hasScreen,
    onUnknown: (u) => void unknown.push(u),
    log: (e) => void errors.push(e),
  })
  return { nav, unknown, errors }
}
