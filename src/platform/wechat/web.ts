import type { PayChannel, PaySummary, WechatResult, WechatService } from './types'
import { currentWebEnv, type WebEnv } from './env'
import { WebAuthorization } from './web-oauth'

const NOT_IN_WECHAT_TO_BIND = '请在微信中打开以绑定微信'
const NEED_AUTHORIZATION = '请先微信授权'
const ORDER_INCOMPLETE = '订单信息不完整'

const CHANNELS: Record<WebEnv, PayChannel> = { wechat: 'jsapi', phone: 'h5', desktop: 'native', app: 'app' }

export interface WebWechatDeps {
  env: WebEnv
  /** The official account's authorisation, shared with the start-up step that reads its return. */
  authorization: WebAuthorization
  /** The app's own address without query or hash: where an outside payment page sends the payer back. */
  appAddress(): string
  /** location.assign: leaves for an outside page, which comes back to `appAddress()`. */
  assign(url: string): void
}

let shared: WebAuthorization | undefined
/** The page's one authorisation: the start-up step and the WeChat service must hold the same code. */
export function pageAuthorization(): WebAuthorization {
  return (shared ??= new WebAuthorization())
}

const withDefaults = (given: Partial<WebWechatDeps>): WebWechatDeps => ({
  env: given.env ?? currentWebEnv(import.meta.env.MODE === 'demo'),
  authorization: given.authorization ?? pageAuthorization(),
  appAddress: given.appAddress ?? (() => location.origin + location.pathname),
  assign: given.assign ?? ((url) => location.assign(url)),
})

/** Never settles: the page has left. */
const gone = () => new Promise<never>(() => {})

function textField(orderInfo: unknown, name: string): string {
  const v = orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, unknown>)[name] : undefined
  return typeof v === 'string' ? v : ''
}

/**
 * WeChat in the browser, by where the page runs: in WeChat's browser the official account's web
 * authorisation and JSAPI pay; in another phone browser no WeChat sign-in and H5 pay; on a desktop
 * no WeChat sign-in and a QR code to pay. Demo builds also have their simulated WeChat app (`app`),
 * and simulators where a real WeChat is missing; no other build holds any simulator.
 */
export function createWebWechat(baseUri: string, given: Partial<WebWechatDeps> = {}): WechatService {
  const deps = withDefaults(given)
  const { env, authorization } = deps
  if (import.meta.env.MODE === 'demo' && env === 'app') return appSimulator(baseUri)

  // The code of the latest sign-in: the user-info query has the backend exchange it, once.
  let lastCode = ''
  const inWechat = env === 'wechat'

  async function payHere(orderInfo: unknown, summary?: PaySummary): Promise<WechatResult<void>> {
    if (env === 'wechat') {
      if (import.meta.env.MODE === 'demo') (await import('./web-jsapi-sim')).simulateBridge(baseUri, summary)
      return (await import('./web-jsapi')).payByJsapi(orderInfo)
    }
    if (env === 'phone') {
      const h5Url = textField(orderInfo, 'h5Url')
      if (!/^https?:\/\//i.test(h5Url)) return { ok: false, reason: 'error', message: ORDER_INCOMPLETE }
      const back = deps.appAddress() + (summary?.returnRoute ? '#' + summary.returnRoute : '')
      deps.assign(h5Url + '&redirect_url=' + encodeURIComponent(back))
      return gone()
    }
    const scan = import.meta.env.MODE === 'demo' ? (await import('./web-qr-sim')).simulatedScan(baseUri) : undefined
    return (await import('./web-qr-pay')).payByQrCode(orderInfo, summary, scan)
  }

  return {
    available: async () => inWechat,
    authorizationReturned: () => inWechat && authorization.returned(),

    async login() {
      lastCode = ''
      if (!inWechat) return { ok: false, reason: 'error', message: NOT_IN_WECHAT_TO_BIND }
      const code = authorization.takeCode()
      if (!code) return authorization.leave(baseUri)
      lastCode = code
      return { ok: true, value: { code } }
    },

    async getUserInfo() {
      const code = lastCode
      lastCode = ''
      if (!code) return { ok: false, reason: 'error', message: NEED_AUTHORIZATION }
      return (await import('./identity')).identify(baseUri, code, 'mp')
    },

    payChannel: () => CHANNELS[env],
    pay: payHere,

    // A page cannot send a picture to a WeChat chat: the system share sheet, or the poster's long press.
    shareImage: async (image) => (await import('./web-file-share')).shareByBrowser(image),
  }
}

/** Loaded on first use, and in demo builds only. */
function appSimulator(baseUri: string): WechatService {
  let loaded: Promise<WechatService> | undefined
  // A chunk that failed to arrive (the connection dropped) is asked for again at the next call.
  const sim = () =>
    (loaded ??= import('./web-app-sim').then(
      (m) => m.createAppSimWechat(baseUri),
      (e: unknown) => {
        loaded = undefined
        throw e
      },
    ))
  return {
    // The simulated app is always "installed".
    available: async () => true,
    login: async () => (await sim()).login(),
    getUserInfo: async () => (await sim()).getUserInfo(),
    payChannel: () => 'app',
    pay: async (orderInfo, summary) => (await sim()).pay(orderInfo, summary),
    shareImage: async (image) => (await sim()).shareImage(image),
  }
}
