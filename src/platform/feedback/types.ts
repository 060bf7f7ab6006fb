export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title?: string
  /** Defaults to 'success', as the phone's own toast does. */
  icon?: ToastIcon
  /** Milliseconds; defaults to 1500. */
  duration?: number
  /** Blocks touches while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

/**
 * Toasts, dialogs and the one app-wide loading overlay. The overlay and toasts are separate
 * layers: hiding the overlay never hides a toast, and a toast never hides the overlay.
 */
export interface Feedback {
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Shows the overlay, or replaces its text when it already shows. */
  showLoading(options?: LoadingOptions): void
  /** Hides the overlay, whoever showed it. */
  hideLoading(): void
  hideKeyboard(): void
  /** Closes the dialog on show as a cancel (Android's back key); false when none shows. */
  dismissDialog(): boolean
}
