import { catalog } from '../api/catalog'
import { recordOf } from '../api/payload'
import type { AppContext } from './context'

/**
 * What the check found: a newer version (offered in a dialog), the installed one is the newest, or
 * nothing to compare with (a refusal, or an answer without a version).
 */
export type UpdateCheck = 'offered' | 'latest' | 'unknown'

/**
 * Asks the backend for the newest version, silently. A newer one than the installed is offered in a
 * dialog; confirming opens its download for this platform (Android's package, else the iOS address).
 */
export async function checkForUpdate(ctx: AppContext): Promise<UpdateCheck> {
  const { device, feedback } = ctx.platform
  // Read before asking: the answer is compared with what was installed when the check began.
  const installed = device.versionCode()
  const platform = device.platform()
  const res = await ctx.api.apiGet('get', catalog.app.update, {}, true)
  const version = recordOf(res, 'version')
  if (!(res.code < 1) || !version) return 'unknown'
  if (!(installed < Number(version.code))) return 'latest'
  const { confirm } = await feedback.modal({
    title: '更新提示',
    content: version.content,
    confirmText: '更新',
    cancelText: '取消',
  })
  if (confirm) device.openUrl(platform === 'android' ? version.androidUrl : version.iosUrl)
  return 'offered'
}
