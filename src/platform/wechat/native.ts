import { CapacitorWechat, type CapacitorWechatPlugin } from '@capgo/capacitor-wechat'
import { Share } from '@capacitor/share'
import { base64Of, readLocal } from '../local-file'
import type { WechatResult, WechatService, WeixinUserInfo } from './types'

/** What the WeChat service needs; tests hand in fakes. */
export interface NativeWechatDeps {
  wechat: Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth' | 'sendPaymentRequest' | 'share'>
  /** The system share sheet, for a poster when WeChat is not on the phone. */
  share: Pick<typeof Share, 'share'>
  /** The backend's answer to a sign-in code: the WeChat identity it was issued for. */
  identify(baseUri: string, code: string): Promise<WechatResult<WeixinUserInfo>>
  /** The bytes behind a local address of the web view. */
  read(address: string): Promise<Blob>
  /** The app's WeChat registration; without an app id the plugin's own configuration stands. */
  appId: string
  universalLink: string
  /** A fresh value for each sign-in, which WeChat's answer must carry back. */
  state(): string
}

const AUTH_FAILED = '微信授权失败，请稍后重试'
const NOT_INSTALLED = '请先安装微信'
const REFUSED = '已拒绝微信授权'
const PAY_FAILED = '支付失败，请稍后重试'
const ORDER_INCOMPLETE = '订单信息不完整'
const SHARE_FAILED = '分享失败'
/** WeChat's scene for a chat with a friend. */
const SCENE_SESSION = 0
/** Where Capacitor serves the app's own files to the web view (`Capacitor.convertFileSrc`). */
const FILE_MARK = '/_capacitor_file_'

const defaultDeps = (): NativeWechatDeps => ({
  wechat: CapacitorWechat,
  share: Share,
  identify: async (baseUri, code) => (await import('./web-auth')).identify(baseUri, code),
  read: readLocal,
  appId: '',
  universalLink: '',
  state: () => Math.random().toString(36).slice(2) + Date.now().toString(36),
})

/** The fields of the order information the backend answers for an app payment. */
type OrderInfo = Record<'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign', string>

type Failure = { ok: false; reason: 'cancel' | 'error'; message?: string }

/**
 * Reads a rejection of the plugin. Android gives WeChat's error code (-2 cancelled, -4 refused),
 * iOS only the message.
 */
function failureOf(e: unknown, fallback: string): Failure {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown }
  const text = typeof message === 'string' ? message : ''
  if (code === '-2' || /cancel/i.test(text)) return { ok: false, reason: 'cancel' }
  if (code === '-4' || /denied/i.test(text)) return { ok: false, reason: 'cancel', message: REFUSED }
  if (/not installed/i.test(text)) return { ok: false, reason: 'error', message: NOT_INSTALLED }
  return { ok: false, reason: 'error', message: fallback }
}

/** The order information the backend prepared, as the SDK's payment request takes it; null when incomplete. */
function paymentOf(orderInfo: unknown) {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const o = orderInfo as Partial<Record<keyof OrderInfo, unknown>>
  const fields = [o.appid, o.partnerid, o.prepayid, o.package, o.noncestr, o.timestamp, o.sign]
  if (!fields.every((f) => typeof f === 'string' && f !== '')) return null
  const info = o as OrderInfo
  return {
    appId: info.appid,
    request: {
      partnerId: info.partnerid,
      prepayId: info.prepayid,
      nonceStr: info.noncestr,
      timeStamp: info.timestamp,
      package: info.package,
      sign: info.sign,
    },
  }
}

/**
 * A picture's address as the plugins read it: the app's own files as `file://` URLs (the web view's
 * address of one means nothing to native code), remote and data addresses as they are.
 */
export function nativeFileOf(address: string): string {
  const at = address.indexOf(FILE_MARK + '/')
  if (at >= 0 && !address.startsWith('file:')) return 'file://' + address.slice(at + FILE_MARK.length)
  return address
}

/** WeChat through its SDK: sign-in gives WeChat's code, the backend answers the identity, pay opens WeChat Pay. */
export function createNativeWechat(baseUri: string, overrides: Partial<NativeWechatDeps> = {}): WechatService {
  const deps = { ...defaultDeps(), ...overrides }
  const { wechat } = deps
  // The code of the latest sign-in: the user-info query has the backend exchange it, once.
  let lastCode = ''
  let ready: Promise<void> | undefined

  // The SDK is registered once, with the app id of this build; a failed registration is tried again.
  function register(): Promise<void> {
    if (!deps.appId) return Promise.resolve()
    ready ??= wechat
      .initialize({ appId: deps.appId, ...(deps.universalLink ? { universalLink: deps.universalLink } : {}) })
      .catch((e) => {
        ready = undefined
        throw e
      })
    return ready
  }

  async function installed(): Promise<boolean> {
    await register()
    return (await wechat.isInstalled()).installed
  }

  async function toWechat(image: string): Promise<WechatResult<void>> {
    let source = nativeFileOf(image)
    // An address only the web view knows (a blob, say): WeChat takes the picture as data.
    if (!/^(file|content|https?|data):/.test(source)) {
      const blob = await deps.read(image)
      source = `data:${blob.type || 'image/png'};base64,${await base64Of(blob)}`
    }
    await wechat.share({ scene: SCENE_SESSION, type: 'image', imageUrl: source })
    return { ok: true, value: undefined }
  }

  async function toSystemSheet(image: string): Promise<WechatResult<void>> {
    const file = nativeFileOf(image)
    if (!file.startsWith('file:')) return { ok: false, reason: 'error', message: NOT_INSTALLED }
    try {
      await deps.share.share({ files: [file] })
      return { ok: true, value: undefined }
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e)
      return /cancel/i.test(text)
        ? { ok: false, reason: 'cancel' }
        : { ok: false, reason: 'error', message: SHARE_FAILED }
    }
  }

  return {
    async login() {
      lastCode = ''
      try {
        if (!(await installed())) return { ok: false, reason: 'error', message: NOT_INSTALLED }
        const state = deps.state()
        const answer = await wechat.auth({ scope: 'snsapi_userinfo', state })
        // An answer without a code, or to another request than this one, signs nobody in.
        if (!answer?.code || (answer.state !== undefined && answer.state !== state)) {
          return { ok: false, reason: 'error', message: AUTH_FAILED }
        }
        lastCode = answer.code
        return { ok: true, value: { code: answer.code } }
      } catch (e) {
        return failureOf(e, AUTH_FAILED)
      }
    },

    async getUserInfo() {
      const code = lastCode
      lastCode = ''
      if (!code) return { ok: false, reason: 'error', message: '请先微信授权' }
      return deps.identify(baseUri, code)
    },

    // Only the backend's payment notice marks the order paid: this reports how the sheet closed.
    async pay(orderInfo) {
      const payment = paymentOf(orderInfo)
      if (!payment) return { ok: false, reason: 'error', message: ORDER_INCOMPLETE }
      // An order signed for another app id is one WeChat Pay turns down after opening.
      if (deps.appId && payment.appId !== deps.appId) return { ok: false, reason: 'error', message: ORDER_INCOMPLETE }
      try {
        if (!(await installed())) return { ok: false, reason: 'error', message: NOT_INSTALLED }
        await wechat.sendPaymentRequest(payment.request)
        return { ok: true, value: undefined }
      } catch (e) {
        return failureOf(e, PAY_FAILED)
      }
    },

    // To a WeChat chat; without WeChat on the phone, the system share sheet offers the poster elsewhere.
    async shareImage(image) {
      try {
        return (await installed()) ? await toWechat(image) : await toSystemSheet(image)
      } catch (e) {
        return failureOf(e, SHARE_FAILED)
      }
    },
  }
}
