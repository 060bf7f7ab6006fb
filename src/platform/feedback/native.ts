import type { Feedback } from './types'
import { createWebFeedback } from './web'

/** What the feedback uses of `@capacitor/keyboard`. */
export interface KeyboardLike {
  hide(): Promise<void>
}

/**
 * The browser's toasts and overlay, with the phone's own keyboard closed by the shell: blurring
 * the field alone leaves it open on some Android keyboards.
 */
export function createNativeFeedback(
  keyboard: KeyboardLike,
  web: Feedback = createWebFeedback(),
  log: (e: unknown) => void = (e) => console.warn('[kavlo]', e),
): Feedback {
  return {
    ...web,
    hideKeyboard() {
      web.hideKeyboard()
      keyboard.hide().catch(log)
    },
  }
}
