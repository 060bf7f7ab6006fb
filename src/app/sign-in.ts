// What the sign-in and bind screens share: the input patterns, asking for an SMS code, keeping a
// sign-in, and the WeChat authorisation the login and bind screens both make.
import { catalog } from '../api/catalog'
import { LOADING_TEXT } from '../api/client'
import { messageOf, recordOf } from '../api/payload'
import type { Envelope, SignInToken, UserProfile } from '../api/records'
import type { WeixinUserInfo } from '../platform/wechat/types'
import type { AppContext } from './context'
import { KEYS } from './storage-keys'

/** A mobile number: 11 digits, a 1 first, then one of 3 to 9. */
export const MOBILE_PATTERN = /^1(3|4|5|6|7|8|9)\d{9}$/
/** A plain number: digits, optionally a point and more digits. */
export const PLAIN_NUMBER_PATTERN = /^\d+(\.\d+)?$/

const WECHAT_FAILED = '微信授权失败，请稍后重试'
const SMS_NOT_SENT = '验证码发送失败，请稍后重试'

/** The backend's least wait between two SMS codes to one number, in seconds. */
export const SMS_RESEND_SECONDS = 60

/** When a code was last sent to each number, per running app (keyed by its platform). */
const codeSentAt = new WeakMap<object, Map<string, number>>()

function sentTimes(ctx: AppContext): Map<string, number> {
  let times = codeSentAt.get(ctx.platform)
  if (!times) codeSentAt.set(ctx.platform, (times = new Map()))
  return times
}

/** Seconds left of the wait since the last code sent to this number; 0 when none is running. */
export function smsWaitLeft(ctx: AppContext, mobile: string): number {
  const at = sentTimes(ctx).get(mobile)
  if (at === undefined) return 0
  return Math.max(0, Math.ceil((at + SMS_RESEND_SECONDS * 1000 - Date.now()) / 1000))
}

/**
 * Asks the backend to send an SMS code to the number. True when a code is on its way: just sent
 * (code 0), or refused while the wait since the last one sent to this number runs (the user came
 * back from the code screen: that code still stands, so the caller goes on to it). Any other refusal
 * (the daily cap, too many requests from this address) means no SMS is coming, so its message is
 * shown and the caller stays where it is.
 */
export async function requestSmsCode(ctx: AppContext, mobile: string): Promise<boolean> {
  const res = await ctx.api.apiGet('get', catalog.login.getCode, { mobile }, true)
  if (res.code === 0) {
    sentTimes(ctx).set(mobile, Date.now())
    return true
  }
  if (smsWaitLeft(ctx, mobile) > 0) return true
  ctx.msg(messageOf(res) || SMS_NOT_SENT)
  return false
}

/** An answer that signs the user in: the token record and the user's profile. */
export type SignInAnswer = Envelope<{ token: SignInToken; user: UserProfile }>

/**
 * Stores the sign-in of an answer (`tokenCode` = `token.token`, `user`). An answer without them
 * stores nothing and gives false, so the step ends without going on.
 */
export function keepSignIn(ctx: AppContext, res: SignInAnswer | undefined): boolean {
  const token = recordOf(res, 'token')?.token
  const user = recordOf(res, 'user')
  if (typeof token !== 'string' || !token || !user) return false
  ctx.platform.storage.setSync(KEYS.tokenCode, token)
  ctx.platform.storage.setSync(KEYS.user, user)
  return true
}

/**
 * WeChat sign-in, then the user info. On success the three WeChat fields and the one-time code
 * are stored together, so the registration that may follow sends the code of this very attempt.
 * Null when WeChat was refused, failed or never answered; a failure (not a cancel) is told by a toast.
 */
export async function authorizeWechat(ctx: AppContext): Promise<{ info: WeixinUserInfo; authCode: string } | null> {
  const { wechat, storage } = ctx.platform
  try {
    const login = await wechat.login('weixin')
    if (!login.ok) return failed(ctx, login)
    const user = await wechat.getUserInfo('weixin')
    if (!user.ok) return failed(ctx, user)
    const info = user.value
    storage.setSync(KEYS.wxNickName, info.nickName)
    storage.setSync(KEYS.wxOpenId, info.openId)
    storage.setSync(KEYS.wxAvatarUrl, info.avatarUrl)
    storage.setSync(KEYS.wxAuthCode, login.value.code)
    return { info, authCode: login.value.code }
  } catch {
    return failed(ctx, { reason: 'error' })
  }
}

/**
 * The WeChat step of a screen's button: the authorisation under the blocking overlay. Refused or
 * failed, the overlay goes and null comes back, the screen staying as it was. Authorised, the keyboard
 * is hidden and the overlay stays up: the request that follows shows its own in its place.
 */
export async function wechatStep(ctx: AppContext): Promise<{ info: WeixinUserInfo; authCode: string } | null> {
  const { feedback } = ctx.platform
  feedback.showLoading({ title: LOADING_TEXT, mask: true })
  const got = await authorizeWechat(ctx)
  if (!got) {
    feedback.hideLoading()
    return null
  }
  feedback.hideKeyboard()
  return got
}

/**
 * A failure is told by the service's own message ("请先安装微信", "已拒绝微信授权") where it has one. A
 * cancel, or a call that never answered, is the user's own doing and needs no message.
 */
function failed(ctx: AppContext, result: { reason: 'cancel' | 'error' | 'unanswered'; message?: string }): null {
  if (result.message) ctx.msg(result.message)
  else if (result.reason === 'error') ctx.msg(WECHAT_FAILED)
  return null
}
