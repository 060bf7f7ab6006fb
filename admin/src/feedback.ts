import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError } from './api'

/** Shows a failed request's `error` text as the API gave it. */
export function showError(err: unknown): void {
  const text = err instanceof ApiError ? err.message : err instanceof Error ? err.message : String(err)
  ElMessage.error(text || '操作失败')
}

export const done = (text = '已保存'): void => void ElMessage.success(text)

/** Runs a request and shows its error; resolves to its answer, or undefined when it failed. */
export async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work()
  } catch (err) {
    showError(err)
    return undefined
  }
}

/** Asks before a destructive action; true when the operator said yes. */
export async function confirmed(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** Asks for a text (a reason, a reference) before a change; undefined when cancelled. */
export async function askText(message: string, title: string, label: string): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: label,
      inputValidator: (v: string) => (v && v.trim() ? true : `请填写${label}`),
    })
    return value.trim()
  } catch {
    return undefined
  }
}
