// What the sign-in screens share: the two patterns, the button colours, the input event, keeping a
// sign-in, and the WeChat authorisation the login and bind screens both make.
import type { Envelope, UserProfile } from '../../api/records'
import type { AppContext } from '../../app/context'
import { KEYS } from '../../app/storage-keys'
import type { WeixinUserInfo } from '../../platform/wechat/types'

/** A mobile number: 11 digits, a 1 first, then one of 3 to 9. */
export const MOBILE_PATTERN = /^1(3|4|5|6|7|8|9)\d{9}$/
/** A plain number: digits, optionally a point and more digits. */
export const PLAIN_NUMBER_PATTERN = /^\d+(\.\d+)?$/

/** A tap on the button will act. */
export const ACTIVE = '#ed5955'
/** A tap on the button will not act. */
export const INACTIVE = '#c0c4cc'

export const LOADING = '请稍候'
export const WECHAT_FAILED = '微信授权失败，请稍后重试'

/** An input event as the markup hands it on: the input's current value. */
export interface InputEvent {
  detail: { value: string }
}

export const inputValue = (e: InputEvent | undefined): string => String(e?.detail?.value ?? '')

/**
 * Stores the sign-in of an answer (`tokenCode` = `token.token`, `user`). An answer without them
 * stores nothing and gives false, so the step ends without going on.
 */
export function keepSignIn(ctx: AppContext, res: Envelope | undefined): boolean {
  const token = (res?.token as { token?: unknown } | undefined)?.token
  const user = res?.user
  if (typeof token !== 'string' || !token || !user || typeof user !== 'object' || Array.isArray(user)) return false
  ctx.platform.storage.setSync(KEYS.tokenCode, token)
  ctx.platform.storage.setSync(KEYS.user, user as UserProfile)
  return true
}

/**
 * WeChat sign-in, then the user info. On success the three WeChat fields and the one-time code
 * are stored together, so the registration that may follow sends the code of this very attempt.
 * Null when WeChat was refused or failed; a failure (not a refusal) is told by a toast.
 */
export async function authorizeWechat(ctx: AppContext): Promise<{ info: WeixinUserInfo; authCode: string } | null> {
  const { wechat, storage } = ctx.platform
  try {
    const login = await wechat.login('weixin')
    if (!login.ok) return failed(ctx, login.reason)
    const user = await wechat.getUserInfo('weixin')
    if (!user.ok) return failed(ctx, user.reason)
    const info = user.value
    storage.setSync(KEYS.wxNickName, info.nickName)
    storage.setSync(KEYS.wxOpenId, info.openId)
    storage.setSync(KEYS.wxAvatarUrl, info.avatarUrl)
    storage.setSync(KEYS.wxAuthCode, login.value.code)
    return { info, authCode: login.value.code }
  } catch {
    return failed(ctx, 'error')
  }
}

function failed(ctx: AppContext, reason: 'cancel' | 'error'): null {
  if (reason === 'error') ctx.msg(WECHAT_FAILED)
  return null
}

/** A stored text, or "" for anything else. */
export function storedText(ctx: AppContext, key: string): string {
  const v = ctx.platform.storage.getSync(key)
  return typeof v === 'string' ? v : ''
}
