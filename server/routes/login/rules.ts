// Rules the sign-in endpoints share.

/** A mainland mobile number: 11 digits, a 1 first, then 3 to 9 (the app's own pattern). */
export const MOBILE = /^1[3-9]\d{9}$/

/** Open ids are WeChat's url-safe texts. */
export const OPEN_ID = /^[A-Za-z0-9_-]{6,64}$/

/** How long a checked WeChat code of an unknown open id stays good for the registration that follows. */
export const WEIXIN_GRANT_TTL_MS = 30 * 60_000

export const WEIXIN_REFUSED = '微信授权失败，请重新授权'

/** No official account is set up: WeChat's browser cannot sign in with WeChat. */
export const WEIXIN_UNAVAILABLE = '暂不支持微信登录'

/**
 * The user was blocked by an operator. Code 1, as every sign-in refusal: the SMS code and
 * registration screens show its message.
 */
export const BLOCKED = '账号已停用，请联系客服'

/** The WeChat account is another user's already. */
export const WEIXIN_TAKEN = '该微信已绑定其他账号'

// WeChat's avatar hosts (wx.qlogo.cn, thirdwx.qlogo.cn) are answered as http but serve https too;
// an app page on https would not load them over http.
const WEIXIN_AVATAR_HOST = /^(?:[a-z0-9-]+\.)*qlogo\.cn$/i

/** An address on WeChat's avatar hosts over https; any other address as it is. */
function secureWeixinAvatar(address: string): string {
  if (!/^http:/i.test(address)) return address
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return address
  }
  if (!WEIXIN_AVATAR_HOST.test(url.hostname)) return address
  url.protocol = 'https:'
  return url.href
}

/** A picture address from WeChat is kept only when it is a web address; WeChat's own avatars over https. */
export function pictureAddress(text: string | undefined): string {
  const t = (text ?? '').trim()
  return t.length <= 500 && /^https?:\/\/[^\s"'<>]+$/i.test(t) ? secureWeixinAvatar(t) : ''
}

/**
 * Characters a name must not hold: C0 and C1 controls, the bidirectional embeddings, overrides,
 * isolates and marks, which can make a name read as something else around it, and the
 * zero-width characters, which make two names that look alike differ.
 */
export const HIDDEN_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/
const HIDDEN_CHARACTERS = new RegExp(HIDDEN_CHARACTER.source, 'g')

/** A WeChat nickname, without hidden characters (it is not the user's to retype), trimmed to what a profile shows. */
export function nickname(text: string | undefined): string {
  return [...(text ?? '').replace(HIDDEN_CHARACTERS, '').trim()].slice(0, 32).join('')
}
