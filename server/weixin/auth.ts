import type { FetchLike } from '../lib/http'
import type { WeixinConfig } from './config'

/** Who a WeChat code was issued for, as WeChat's user-info answer names them. */
export interface WeixinIdentity {
  /** The person's id within this app: each app (the mobile app, the official account) has its own. */
  openId: string
  nickName: string
  avatarUrl: string
  /**
   * The person's id across the apps of one WeChat Open Platform account; WeChat gives it only when
   * the app is linked to that account.
   */
  unionId?: string
}

export type ProbeResult = { ok: true } | { ok: false; reason: string }

/**
 * Turns the one-time code the WeChat SDK gave the app into the identity it was issued for. WeChat
 * honours a code once, so each code is identified once; the caller keeps what it answered.
 */
export interface WeixinAuth {
  /** Rejects with `WeixinRefused` when WeChat refuses the code or cannot be asked. */
  identify(code: string): Promise<WeixinIdentity>
  /** Whether WeChat accepts the configured app id and secret. */
  probe(): Promise<ProbeResult>
}

/** The official account's web sign-in inside WeChat's browser. */
export interface WeixinWeb {
  /** The official account's app id, which its authorisation page is asked for. */
  appId: string
  /** Exchanges the codes its authorisation page gives. */
  auth: WeixinAuth
  /** Where WeChat's authorisation page is (`/connect/oauth2/authorize` below it); read when asked. */
  oauthBase: () => string
}

/** WeChat sign-in: the mobile app's code exchange, and the official account's beside it when one is set. */
export interface WeixinSignIn extends WeixinAuth {
  mp?: WeixinWeb
}

/**
 * WeChat did not vouch for the code: it refused it, or its answer could not be had or read.
 * `reason` is for the log; it never holds the app secret.
 */
export class WeixinRefused extends Error {
  constructor(
    readonly reason: string,
    /** WeChat's own error code, when it answered one. */
    readonly errcode?: number,
  ) {
    super(reason)
    this.name = 'WeixinRefused'
  }
}

export interface WeixinAuthOptions {
  fetch?: FetchLike
  timeoutMs?: number
}

const DEFAULT_TIMEOUT_MS = 10_000

/** WeChat's answer to a code it does not know: proof that it accepted the app id and secret. */
export const ERR_INVALID_CODE = 40029

// A code WeChat never issues, for the probe.
const PROBE_CODE = 'kavlo-probe-not-a-code'

// What an operator should look at when the probe fails with one of these.
const PROBE_HINTS: Record<number, string> = {
  40013: 'the app id is not one WeChat knows',
  40125: 'WeChat refused the app secret',
  40164: "this server's address is not on the app's IP allow-list",
}

type Answer = Record<string, unknown>

const isText = (v: unknown): v is string => typeof v === 'string'

/**
 * WeChat's OAuth, the same for the mobile app and the official account's web authorisation: the
 * code for an access token and open id, then the user's profile.
 */
export function weixinAuth(config: WeixinConfig, opts: WeixinAuthOptions = {}): WeixinAuth {
  const send = opts.fetch ?? fetch
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const base = config.apiBase.replace(/\/+$/, '')

  // Whatever reaches a reason passes through here: an answer that echoed the secret, also as an
  // address writes it, does not carry it on. Cut short only after, so no part of it is left.
  const secretForms = config.appSecret
    ? [
        ...new Set([
          config.appSecret,
          encodeURIComponent(config.appSecret),
          new URLSearchParams({ s: config.appSecret }).toString().slice(2),
        ]),
      ]
    : []
  const clean = (text: string) => {
    let out = text
    for (const form of secretForms) out = out.split(form).join('***')
    return out.length > 200 ? out.slice(0, 200) + '…' : out
  }

  // The address carries the secret, so neither it nor an error that may quote it goes into a reason.
  async function ask(step: string, path: string, query: Record<string, string>): Promise<Answer> {
    const url = `${base}${path}?${new URLSearchParams(query)}`
    let res: Response
    let body: string
    try {
      res = await send(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      })
      body = await res.text()
    } catch (err) {
      const name = err instanceof Error ? err.name : ''
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new WeixinRefused(`${step}: no answer within ${timeoutMs} ms`)
      const code = (err as { cause?: { code?: unknown } } | null)?.cause?.code
      throw new WeixinRefused(`${step}: request failed${isText(code) ? ` (${clean(code)})` : ''}`)
    }
    if (!res.ok) throw new WeixinRefused(`${step}: HTTP ${res.status}`)
    let answer: unknown
    try {
      answer = JSON.parse(body)
    } catch {
      throw new WeixinRefused(`${step}: the answer is not JSON`)
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer))
      throw new WeixinRefused(`${step}: the answer is not an object`)
    const a = answer as Answer
    if (a.errcode !== undefined && a.errcode !== 0) {
      const errcode = typeof a.errcode === 'number' ? a.errcode : Number.NaN
      throw new WeixinRefused(
        `${step}: errcode ${clean(String(a.errcode))}${isText(a.errmsg) ? ` (${clean(a.errmsg)})` : ''}`,
        errcode,
      )
    }
    return a
  }

  const exchange = (code: string) =>
    ask('oauth2/access_token', '/sns/oauth2/access_token', {
      appid: config.appId,
      secret: config.appSecret,
      code,
      grant_type: 'authorization_code',
    })

  return {
    async identify(code) {
      if (!code) throw new WeixinRefused('no code')
      const token = await exchange(code)
      if (!isText(token.access_token) || !token.access_token || !isText(token.openid) || !token.openid) {
        throw new WeixinRefused('oauth2/access_token: no access_token or openid in the answer')
      }
      const user = await ask('userinfo', '/sns/userinfo', { access_token: token.access_token, openid: token.openid })
      if (!isText(user.openid) || !isText(user.nickname) || !isText(user.headimgurl)) {
        throw new WeixinRefused('userinfo: no openid, nickname or headimgurl in the answer')
      }
      // The profile must be of the very user the code was issued for.
      if (user.openid !== token.openid) throw new WeixinRefused('userinfo: the openid differs from the code exchange')
      // WeChat may name the union id in either answer; two that differ vouch for nobody.
      const unionIds = [token.unionid, user.unionid].filter((u): u is string => isText(u) && u !== '')
      if (new Set(unionIds).size > 1) throw new WeixinRefused('userinfo: the unionid differs from the code exchange')
      const who: WeixinIdentity = { openId: token.openid, nickName: user.nickname, avatarUrl: user.headimgurl }
      if (unionIds.length) who.unionId = unionIds[0]
      return who
    },

    async probe() {
      try {
        await exchange(PROBE_CODE)
        return { ok: false, reason: 'WeChat accepted a code it never issued' }
      } catch (err) {
        if (!(err instanceof WeixinRefused)) throw err
        if (err.errcode === ERR_INVALID_CODE) return { ok: true }
        const hint = err.errcode === undefined ? undefined : PROBE_HINTS[err.errcode]
        return { ok: false, reason: hint ? `${hint}: ${err.reason}` : err.reason }
      }
    },
  }
}
