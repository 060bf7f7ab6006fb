import { allowMultipleToast, showToast, showLoadingToast } from 'vant'
// Only the part of Vant's base these controls use (see scripts/vant-base.ts); the dialog brings the rest.
import './vant-base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './web.css'
import type { Feedback, LoadingOptions, ModalOptions, ToastOptions } from './types'

// The toast's icons are drawn here instead of with the icon font, which alone is ~45 KB of CSS.
const svg = (body: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )
const ICONS = {
  success: svg('<circle cx="18" cy="18" r="15"/><path d="M11 18.5l5 5 9-10"/>'),
  error: svg('<circle cx="18" cy="18" r="15"/><path d="M12.5 12.5l11 11M23.5 12.5l-11 11"/>'),
}

type ToastHandle = ReturnType<typeof showLoadingToast>

export function createWebFeedback(doc: Document = document): Feedback {
  // Each toast is its own layer, and so is the overlay, so hiding one never hides the other.
  allowMultipleToast(true)
  let overlay: { handle: ToastHandle; mask: boolean } | null = null

  return {
    toast({ title, icon = 'success', duration = 1500, mask = false }: ToastOptions) {
      if (!title) return
      const base = { message: String(title), duration, forbidClick: mask, className: 'kv-toast' }
      if (icon === 'success' || icon === 'error') {
        showToast({ ...base, icon: ICONS[icon], iconSize: 36 })
      } else if (icon === 'loading') {
        showToast({ ...base, type: 'loading' })
      } else {
        showToast({ ...base, type: 'text' })
      }
    },

    async modal(options: ModalOptions) {
      // The dialog is loaded on first use: most starts never show one.
      const { showDialog } = await import('./dialog')
      return showDialog(options)
    },

    showLoading({ title = '', mask = false }: LoadingOptions = {}) {
      if (overlay && overlay.mask === mask) {
        overlay.handle.message = title
        return
      }
      overlay?.handle.close()
      const handle = showLoadingToast({
        message: title,
        forbidClick: mask,
        duration: 0,
        className: 'kv-loading',
        loadingType: 'spinner',
      })
      overlay = { handle, mask }
    },

    hideLoading() {
      overlay?.handle.close()
      overlay = null
    },

    hideKeyboard() {
      const el = doc.activeElement as HTMLElement | null
      if (el && typeof el.blur === 'function' && el !== doc.body) el.blur()
    },
  }
}
