import type { ApiClient } from '../api/client'
import type { Platform } from '../platform/types'
import type { Settings } from './settings'

/** Everything a screen's view model gets, built once by the shell. */
export interface AppContext {
  api: ApiClient
  platform: Platform
  settings: Settings
  /** A text toast, 1500 ms by default; an empty text shows nothing. */
  msg(text: string, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'error' | 'loading'): void
  /** Hides the soft keyboard, then pushes the route. */
  toPage(url: string): void
  /** The view model of the screen directly below the current one. */
  prePage(): object | undefined
}

export function createAppContext(api: ApiClient, platform: Platform, settings: Settings): AppContext {
  return {
    api,
    platform,
    settings,
    msg(text, duration = 1500, mask = false, icon = 'none') {
      if (!text) return
      platform.feedback.toast({ title: text, duration, mask, icon })
    },
    toPage(url) {
      platform.feedback.hideKeyboard()
      platform.nav.push(url)
    },
    prePage: () => platform.nav.below(),
  }
}
