import { closeDialog, showDialog as vantDialog } from 'vant'
// The whole base: the dialog and its buttons use its hairlines and more of its variables.
import 'vant/es/style/base.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { ModalOptions } from './types'

/** Closes the dialog on show as a cancel; set while one shows. */
let dismissOpen: (() => void) | undefined

/** Closes the dialog on show as if its cancel was tapped (Android's back key); false when none shows. */
export function dismissDialog(): boolean {
  if (!dismissOpen) return false
  dismissOpen()
  return true
}

export function showDialog({
  title = '',
  content = '',
  confirmText = '确定',
  cancelText = '取消',
  showCancel = true,
}: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  return new Promise((resolve) => {
    const settle = (confirm: boolean) => {
      if (dismissOpen === dismiss) dismissOpen = undefined
      resolve({ confirm, cancel: !confirm })
    }
    // Vant's own close settles nothing: the answer is given here.
    const dismiss = () => {
      closeDialog()
      settle(false)
    }
    dismissOpen = dismiss
    vantDialog({
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      showCancelButton: showCancel,
      messageAlign: 'left',
      className: 'kv-dialog',
    }).then(
      () => settle(true),
      () => settle(false),
    )
  })
}
