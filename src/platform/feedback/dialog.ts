import { showDialog as vantDialog } from 'vant'
// The whole base: the dialog and its buttons use its hairlines and more of its variables.
import 'vant/es/style/base.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { ModalOptions } from './types'

export async function showDialog({
  title = '',
  content = '',
  confirmText = '确定',
  cancelText = '取消',
  showCancel = true,
}: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  try {
    await vantDialog({
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      showCancelButton: showCancel,
      messageAlign: 'left',
      className: 'kv-dialog',
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
