import type { Settings } from './settings'

/** On STATICURI. */
const DEFAULT_AVATAR_PATH = '/avatar/default.jpg'

/** The picture of a user without one of their own. */
export function defaultAvatar(settings: Settings): string {
  return settings.STATICURI + DEFAULT_AVATAR_PATH
}

/** The avatar to draw: a record without one gets the default picture, never a broken image. */
export function avatarOf(settings: Settings, user: { avatar?: string }): string {
  return user.avatar || defaultAvatar(settings)
}
