import { catalog } from '../api/catalog'
import { recordOf } from '../api/payload'
import type { WeixinInfo } from '../api/records'
import type { AppContext } from './context'

const BIND_ROUTE = '/pages/user/bind'
const BIND_FIRST = '提现前先绑定微信'

/**
 * Asks which WeChat account the signed-in user has bound, with the overlay. An account without one
 * is told so and sent to the bind screen, at every call: the screens ask at every show, so a user who
 * comes back without binding is sent again. Gives the bound account's record, or undefined when there
 * is none to show (no answer: the client has opened the login screen; not bound; no record sent).
 */
export async function requireWeixin(ctx: AppContext): Promise<WeixinInfo | undefined> {
  const res = await ctx.api.apiAuthGet('get', catalog.user.getWeixinInfo, {}, false)
  if (!res) return undefined
  if (res.code > 0) {
    ctx.platform.feedback.toast({ title: BIND_FIRST, icon: 'none' })
    ctx.platform.nav.push(BIND_ROUTE)
    return undefined
  }
  return recordOf(res, 'weixin')
}
