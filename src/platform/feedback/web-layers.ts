// The toast and the loading overlay, drawn with Vant. Loaded on first use (see web.ts): a start that
// shows neither carries none of this code.
import { allowMultipleToast, showToast, showLoadingToast } from 'vant'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './web.css'
import type { Feedback, LoadingOptions, ModalOptions, ToastOptions } from './types'

export type Layers = Omit<Feedback, 'hideKeyboard'>

// The toast's icons are drawn here instead of with the icon font, which alone is ~45 KB of CSS. A
// picture cannot read the page's custom properties: it is drawn in the token's value of the moment.
const svg = (ink: string, body: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )
const iconsIn = (ink: string) => ({
  success: svg(ink, '<circle cx="18" cy="18" r="15"/><path d="M11 18.5l5 5 9-10"/>'),
  error: svg(ink, '<circle cx="18" cy="18" r="15"/><path d="M12.5 12.5l11 11M23.5 12.5l-11 11"/>'),
})

type ToastHandle = ReturnType<typeof showToast>
type ToastProps = Record<string, unknown>

/** The toast on show, or fading out (Vant drops it once faded; until then it can show again). */
interface ShownToast {
  handle: ToastHandle
  props: ToastProps
  open: boolean
  timer?: ReturnType<typeof setTimeout>
  /** Goes by itself after its time; a toast without one stays until the next takes its place. */
  ends?: boolean
}

export function createLayers(): Layers {
  const icons = iconsIn(getComputedStyle(document.documentElement).getPropertyValue('--kv-color-inverse').trim())
  let dismiss: (() => boolean) | undefined
  // The overlay is a toast of its own, so hiding one never hides the other.
  allowMultipleToast(true)
  let overlay: { handle: ToastHandle; mask: boolean } | null = null
  let dialogs = 0
  // The one toast: the next takes its place instead of drawing over it, once it has had its time.
  let current: ShownToast | null = null
  // Toasts that came while another was on show, in order. Each gets read: a failure's own reason
  // from the server is not wiped by the screen's general message a moment later.
  const waiting: ToastOptions[] = []

  // The middle belongs to the overlay or a dialog while one is up; a toast then shows below it.
  const position = () => (overlay || dialogs > 0 ? 'bottom' : 'middle')

  const showProps = (props: ToastProps): ShownToast => {
    if (current) {
      current.props = props
      current.handle.open(props)
      return current
    }
    const shown = { props, open: true } as ShownToast
    // Not in Vant's option type, but handed on to the popup, which calls it once faded out.
    const onClosed = () => {
      if (current === shown) current = null
    }
    shown.handle = showToast({ ...props, onClosed } as Parameters<typeof showToast>[0])
    return (current = shown)
  }

  const showNow = ({ title, icon = 'success', duration = 1500, mask = false }: ToastOptions) => {
    clearTimeout(current?.timer)
    // Every prop each time, since showing again keeps what is not given. The time is kept here,
    // not by Vant, so the same text shown again stays its whole duration again.
    const shown = showProps({
      message: String(title),
      duration: 0,
      forbidClick: mask,
      className: 'kv-toast',
      position: position(),
      type: icon === 'loading' ? 'loading' : 'text',
      icon: icon === 'success' || icon === 'error' ? icons[icon] : '',
      iconSize: 36,
    })
    shown.open = true
    shown.ends = duration > 0
    shown.timer = undefined
    if (duration > 0) {
      shown.timer = setTimeout(() => {
        const next = waiting.shift()
        if (next) return showNow(next)
        shown.open = false
        shown.handle.close()
      }, duration)
    }
  }

  const place = () => {
    if (current?.open && current.props.position !== position()) showProps({ ...current.props, position: position() })
  }

  return {
    toast(options: ToastOptions) {
      const title = options.title
      if (!title) return
      const text = String(title)
      if (current?.open && current.ends && current.props.message !== text) {
        if (!waiting.some((w) => String(w.title) === text)) waiting.push(options)
        return
      }
      showNow(options)
    },

    dismissDialog() {
      return dialogs > 0 && (dismiss?.() ?? false)
    },

    async modal(options: ModalOptions) {
      dialogs++
      place()
      try {
        // The dialog is loaded on first use too: most starts never show one.
        const dialog = await import('./dialog')
        dismiss = dialog.dismissDialog
        return await dialog.showDialog(options)
      } finally {
        dialogs--
      }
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
      place()
    },

    hideLoading() {
      overlay?.handle.close()
      overlay = null
    },
  }
}
