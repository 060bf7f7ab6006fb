import type { WechatResult, WeixinUserInfo } from './types'

const REQUEST_TIMEOUT_MS = 60_000
export const AUTH_FAILED = '微信授权失败，请稍后重试'

/** A JSON request to the backend outside the ApiClient: the platform does not depend on the app. */
export async function requestJson(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
  const answer: unknown = await res.json()
  if (!answer || typeof answer !== 'object') throw new Error('not an answer')
  return answer as Record<string, unknown>
}

export function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  return requestJson(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
}

/** The backend's message of a refusal, or `fallback`. */
export function messageOr(answer: Record<string, unknown>, fallback: string): string {
  return typeof answer.msg === 'string' && answer.msg ? answer.msg : fallback
}

/**
 * The identity of the WeChat user a sign-in code was issued for, as the backend answers it after
 * exchanging the code with WeChat. `mp`: the code came from the official account's web authorisation,
 * which the backend exchanges with that account's credentials rather than the app's.
 */
export async function identify(baseUri: string, code: string, source?: 'mp'): Promise<WechatResult<WeixinUserInfo>> {
  try {
    const answer = await postJson(
      baseUri.replace(/\/$/, '') + '/login/weixin/identity',
      source ? { code, source } : { code },
    )
    const { openId, nickName, avatarUrl } = answer
    if (
      answer.code === 0 &&
      typeof openId === 'string' &&
      openId &&
      typeof nickName === 'string' &&
      typeof avatarUrl === 'string'
    ) {
      return { ok: true, value: { openId, nickName, avatarUrl } }
    }
    return { ok: false, reason: 'error', message: messageOr(answer, AUTH_FAILED) }
  } catch {
    return { ok: false, reason: 'error', message: AUTH_FAILED }
  }
}
