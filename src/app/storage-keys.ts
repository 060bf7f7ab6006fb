/** The keys of local storage. Records are stored whole. */
export const KEYS = {
  /** The sign-in token text. */
  tokenCode: 'tokenCode',
  /** The signed-in user's profile record. */
  user: 'user',
  /** A user record with an `id`, read once at start. */
  userInfo: 'userInfo',
  wxOpenId: 'wxOpenId',
  wxNickName: 'wxNickName',
  wxAvatarUrl: 'wxAvatarUrl',
  /** The one-time WeChat code of the attempt that stored the three WeChat fields; the server checks it. */
  wxAuthCode: 'wxAuthCode',
  /** The invite code of the invitation link the app was opened from; the invite step fills it in. */
  invitedBy: 'invitedBy',
  /** Path of the last exported invite poster. */
  qrCodeSrc: 'qrCodeSrc',
  /** Search history: JSON text of a keyword array, newest first, at most 10. */
  OldKeys: 'OldKeys',
} as const
