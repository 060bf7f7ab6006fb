import type { AppContext } from './context'

const COPY_FAILED = '复制失败'

/**
 * Puts a text on the clipboard. A copy that failed is told, as it must not pass for a copy; one that
 * worked says nothing here, so each screen decides whether to confirm it.
 */
export async function copyText(ctx: AppContext, text: string): Promise<boolean> {
  try {
    await ctx.platform.clipboard.setText(text)
    return true
  } catch {
    ctx.platform.feedback.toast({ title: COPY_FAILED, icon: 'none' })
    return false
  }
}
