// Only the part of Vant's base the start-up controls use (see scripts/vant-base.ts): it sets the
// body's font, so it is here from the first paint rather than arriving with the first toast.
import './vant-base.css'
import type { Layers } from './web-layers'
import type { Feedback } from './types'

/**
 * The browser feedback. The toast and the overlay (Vant's code and styles) load with the first call
 * that shows something; calls made before they arrive run in their order once they have, so callers
 * keep the synchronous interface.
 */
export function createWebFeedback(
  doc: Document = document,
  load: () => Promise<Layers> = () => import('./web-layers').then((m) => m.createLayers()),
): Feedback {
  let layers: Layers | undefined
  let arriving: Promise<Layers> | undefined

  // A failed load (offline before the app was cached) is tried again by the next call.
  const ready = (): Promise<Layers> =>
    (arriving ??= load().then(
      (l) => (layers = l),
      (e: unknown) => {
        arriving = undefined
        throw e
      },
    ))

  const run = (fn: (l: Layers) => void) => {
    if (layers) fn(layers)
    else void ready().then(fn)
  }

  return {
    toast(options) {
      if (!options.title) return
      run((l) => l.toast(options))
    },
    modal: async (options) => (await ready()).modal(options),
    showLoading(options) {
      run((l) => l.showLoading(options))
    },
    hideLoading() {
      // Nothing has been shown while the layers have not been asked for.
      if (arriving) run((l) => l.hideLoading())
    },
    dismissDialog: () => layers?.dismissDialog() ?? false,
    hideKeyboard() {
      const el = doc.activeElement as HTMLElement | null
      if (el && typeof el.blur === 'function' && el !== doc.body) el.blur()
    },
  }
}
