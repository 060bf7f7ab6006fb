import { registerPlugin } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { base64Of, nativeFileOf, readLocal } from '../local-file'
import { WECHAT_PLUGIN, type KavloWechatPlugin, type WechatErrorCode } from './bridge'
import { makeThumbnail } from './thumbnail'
import type { WechatResult, WechatService, WeixinUserInfo } from './types'

/** What the WeChat service needs; tests hand in fakes. */
export interface NativeWechatDeps {
  wechat: KavloWechatPlugin
  /** The system share sheet, for a poster when WeChat is not on the phone. */
  share: Pick<typeof Share, 'share'>
  /** The backend's answer to a sign-in code: the WeChat identity it was issued for. */
  identify(baseUri: string, code: string): Promise<WechatResult<WeixinUserInfo>>
  /** The bytes behind a local address of the web view. */
  read(address: string): Promise<Blob>
  /** A small JPEG of the picture, for WeChat's preview of a shared image. */
  thumbnail(image: Blob): Promise<Blob>
  /**
   * Calls `fn` each time the app comes back to the front; gives the way to stop. WeChat answers by
   * bringing the app back, so a return with no answer soon after means none is coming.
   */
  onResume(fn: () => void): () => void
  /** The app's WeChat registration, from the build's settings. */
  appId: string
  universalLink: string
  /** A fresh value for each sign-in, which WeChat's answer must carry back. */
  state(): string
  /** How long after a return to the app an answer may still arrive. */
  answerGraceMs: number
}

const AUTH_FAILED = '微信授权失败，请稍后重试'
const NOT_INSTALLED = '请先安装微信'
const REFUSED = '已拒绝微信授权'
const PAY_FAILED = '支付失败，请稍后重试'
const ORDER_INCOMPLETE = '订单信息不完整'
const SHARE_FAILED = '分享失败'
/** WeChat's scene for a chat with a friend. */
const SCENE_SESSION = 0
/** On a real phone the answer comes with the return, within a few hundred milliseconds. */
export const ANSWER_GRACE_MS = 1500

/** A fresh state for each sign-in: random enough that another app's answer cannot guess it. */
function freshState(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

let plugin: KavloWechatPlugin | undefined
// Capacitor allows one registration of a name per run.
const bridgePlugin = () => (plugin ??= registerPlugin<KavloWechatPlugin>(WECHAT_PLUGIN))

const defaultDeps = (given: Partial<NativeWechatDeps>): NativeWechatDeps => ({
  wechat: given.wechat ?? bridgePlugin(),
  share: Share,
  identify: async (baseUri, code) => (await import('./identity')).identify(baseUri, code),
  read: readLocal,
  thumbnail: makeThumbnail,
  onResume: () => () => undefined,
  appId: '',
  universalLink: '',
  state: freshState,
  answerGraceMs: ANSWER_GRACE_MS,
})

/** The fields of the order information the backend answers for an app payment. */
type OrderInfo = Record<'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign', string>

type Failure = { ok: false; reason: 'cancel' | 'error' | 'unanswered'; message?: string }

/** The bridge's rejection as the screens see it; the plugin names each outcome with a code. */
function failureOf(e: unknown, fallback: string): Failure {
  const code = (e as { code?: unknown } | null)?.code as WechatErrorCode | undefined
  switch (code) {
    case 'CANCELLED':
      return { ok: false, reason: 'cancel' }
    case 'DENIED':
      return { ok: false, reason: 'cancel', message: REFUSED }
    case 'NOT_INSTALLED':
      return { ok: false, reason: 'error', message: NOT_INSTALLED }
    default:
      return { ok: false, reason: 'error', message: fallback }
  }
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

const UNANSWERED = Symbol('unanswered')

/** WeChat through the app's own bridge: sign-in gives WeChat's code, the backend answers the identity, pay opens WeChat Pay. */
export function createNativeWechat(baseUri: string, overrides: Partial<NativeWechatDeps> = {}): WechatService {
  const deps = { ...defaultDeps(overrides), ...overrides }
  const { wechat } = deps
  // The code of the latest sign-in: the user-info query has the backend exchange it, once.
  let lastCode = ''
  let ready: Promise<void> | undefined

  // The SDK is registered once, with the app id of this build; a failed registration is tried again.
  function register(): Promise<void> {
    ready ??= wechat.register({ appId: deps.appId, universalLink: deps.universalLink }).catch((e: unknown) => {
      ready = undefined
      throw e
    })
    return ready
  }

  async function installed(): Promise<boolean> {
    await register()
    return (await wechat.isInstalled()).installed
  }

  /**
   * The plugin's answer, or UNANSWERED when the app came back to the front and no answer followed
   * within the grace time: the user returned through the app switcher, or the system dropped WeChat's
   * answer. Without this the screen would wait under its overlay for good.
   */
  function answerOf<T>(call: Promise<T>): Promise<T | typeof UNANSWERED> {
    let timer: ReturnType<typeof setTimeout> | undefined
    let stop = () => {}
    const gaveUp = new Promise<typeof UNANSWERED>((resolve) => {
      stop = deps.onResume(() => {
        timer ??= setTimeout(() => resolve(UNANSWERED), deps.answerGraceMs)
      })
    })
    return Promise.race([call, gaveUp]).finally(() => {
      stop()
      if (timer !== undefined) clearTimeout(timer)
    })
  }

  async function toWechat(image: string): Promise<WechatResult<void>> {
    const picture = await deps.read(image)
    const [data, thumb] = await Promise.all([base64Of(picture), deps.thumbnail(picture).then(base64Of)])
    const answer = await answerOf(wechat.shareImage({ image: data, thumb, scene: SCENE_SESSION }))
    if (answer === UNANSWERED) return { ok: false, reason: 'unanswered' }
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
    async available() {
      try {
        return await installed()
      } catch {
        return false
      }
    },

    async login() {
      lastCode = ''
      try {
        if (!(await installed())) return { ok: false, reason: 'error', message: NOT_INSTALLED }
        const state = deps.state()
        const answer = await answerOf(wechat.auth({ scope: 'snsapi_userinfo', state }))
        if (answer === UNANSWERED) return { ok: false, reason: 'unanswered' }
        // An answer to another request than this one signs nobody in; some WeChat versions send none back.
        if (!answer?.code || (answer.state && answer.state !== state)) {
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

    payChannel: () => 'app',

    // Only the backend's payment notice marks the order paid: this reports how WeChat Pay closed.
    async pay(orderInfo) {
      const payment = paymentOf(orderInfo)
      if (!payment) return { ok: false, reason: 'error', message: ORDER_INCOMPLETE }
      // An order signed for another app id is one WeChat Pay turns down after opening.
      if (payment.appId !== deps.appId) return { ok: false, reason: 'error', message: ORDER_INCOMPLETE }
      try {
        if (!(await installed())) return { ok: false, reason: 'error', message: NOT_INSTALLED }
        const answer = await answerOf(wechat.pay(payment.request))
        if (answer === UNANSWERED) return { ok: false, reason: 'unanswered' }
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
