import type { Endpoint } from './catalog'
import { messageOf, parseEnvelope } from './payload'
import type { Envelope } from './records'
import type { Transport } from './transport'
import type { Feedback } from '../platform/feedback/types'

/** One time-out for every request, upload and download. */
export const REQUEST_TIMEOUT_MS = 60_000

export const LOGIN_ROUTE = '/pages/public/login'
export const LOADING_TEXT = '请稍候'
const NETWORK_FAILED = '网络连接失败，请稍后重试'

export type Params = Record<string, unknown>

/** A catalog endpoint, whose answer is typed with its payload, or a bare path (answered untyped). */
export type Path<P extends object> = Endpoint<P> | string

/** No answer in time, no connection, or a body that is not a JSON object. */
export class ApiTransportError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'ApiTransportError'
  }
}

export interface ApiClientOptions {
  baseUri: string
  /** Reads `tokenCode` from storage; called on every authenticated request. */
  readToken: () => string
  feedback: Feedback
  /** The stack, where the navigator shows it, tells whether a login screen is already open. */
  navigator: { push(url: string): void; readonly stack?: readonly { route: string }[] }
  transport: Transport
  timeoutMs?: number
}

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'

function formEncode(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&')
}

/** The four request operations. They differ in the token header and in how parameters travel. */
export class ApiClient {
  private readonly timeoutMs: number

  constructor(private readonly o: ApiClientOptions) {
    this.timeoutMs = o.timeoutMs ?? REQUEST_TIMEOUT_MS
  }

  get baseUri(): string {
    return this.o.baseUri
  }

  /** Form-encoded, no token; 401 opens the login screen and the Envelope still comes back. */
  async apiGet<P extends object = object>(
    method: string,
    path: Path<P>,
    params: Params = {},
    silent = false,
  ): Promise<Envelope<P>> {
    const env = await this.send<P>(method, path, params, 'form', null, silent)
    if (env.code === 401) this.toLogin()
    return env
  }

  /** Form-encoded with the token; no token or a 401 opens the login screen and gives nothing. */
  async apiAuthGet<P extends object = object>(
    method: string,
    path: Path<P>,
    params: Params = {},
    silent = false,
  ): Promise<Envelope<P> | undefined> {
    if (!silent) this.o.feedback.showLoading({ title: LOADING_TEXT, mask: true })
    const token = this.token()
    if (!token) {
      if (!silent) this.o.feedback.hideLoading()
      this.toLogin()
      return undefined
    }
    const env = await this.send<P>(method, path, params, 'form', token, silent, true)
    if (env.code === 401) {
      this.toLogin()
      return undefined
    }
    return env
  }

  /** JSON body, no token; codes above 10 show the server's message. */
  async apiJsonPost<P extends object = object>(
    method: string,
    path: Path<P>,
    params: Params = {},
    silent = false,
  ): Promise<Envelope<P>> {
    const env = await this.send<P>(method, path, params, 'json', null, silent)
    if (env.code > 10) this.toastMsg(env)
    return env
  }

  /** JSON body with the token, sent even when empty; 401 opens the login screen; codes above 10 show the message. */
  async apiAuthJsonPost<P extends object = object>(
    method: string,
    path: Path<P>,
    params: Params = {},
    silent = false,
  ): Promise<Envelope<P>> {
    const env = await this.send<P>(method, path, params, 'json', this.token(), silent)
    if (env.code === 401) this.toLogin()
    if (env.code > 10) this.toastMsg(env)
    return env
  }

  private token(): string {
    const t = this.o.readToken()
    return typeof t === 'string' ? t : t == null ? '' : String(t)
  }

  /**
   * Opens the login screen unless one is already on the stack: two loads that both find no token
   * (or one screen and the request below it) would otherwise stack two, and signing in would land
   * on the second. Screens that open it themselves come through here too.
   */
  openLogin(): void {
    const { navigator } = this.o
    const login = LOGIN_ROUTE.replace(/^\//, '')
    if (navigator.stack?.some((e) => e.route.replace(/^\//, '') === login)) return
    navigator.push(LOGIN_ROUTE)
  }

  private toLogin() {
    this.openLogin()
  }

  // Server messages are failures: shown as plain text, never beside a success tick.
  private toastMsg(env: Envelope) {
    this.o.feedback.toast({ title: messageOf(env), icon: 'none' })
  }

  private async send<P extends object>(
    method: string,
    path: string,
    params: Params,
    kind: 'form' | 'json',
    token: string | null,
    silent: boolean,
    overlayShown = false,
  ): Promise<Envelope<P>> {
    const { feedback } = this.o
    if (!silent && !overlayShown) feedback.showLoading({ title: LOADING_TEXT, mask: true })
    const verb = String(method).toUpperCase() === 'GET' ? 'GET' : 'POST'
    let url = this.o.baseUri + path
    const headers: Record<string, string> = { 'Content-Type': kind === 'form' ? FORM : JSON_TYPE }
    if (token !== null) headers.token = token
    let body: string | undefined
    if (kind === 'form') {
      const qs = formEncode(params)
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else {
      body = JSON.stringify(params ?? {})
    }
    let env: Envelope<P>
    try {
      const res = await this.o.transport.send({ method: verb, url, headers, body, timeoutMs: this.timeoutMs })
      const parsed = parseEnvelope<P>(res.text)
      if (!parsed) throw new Error('answer is not a JSON object')
      env = parsed
    } catch (e) {
      if (!silent) feedback.hideLoading()
      feedback.toast({ title: NETWORK_FAILED, icon: 'none' })
      throw new ApiTransportError(`${verb} ${path} failed`, e)
    }
    if (!silent) feedback.hideLoading()
    // A code sent as digits in text compares like the number.
    if (typeof env.code === 'string' && /^\s*-?\d+\s*$/.test(env.code)) env.code = Number(env.code)
    return env
  }
}
