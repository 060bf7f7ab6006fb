import { catalog } from '../api/catalog'
import { recordOf } from '../api/payload'
import type { WeixinInfo } from '../api/records'
import type { AppContext } from './context'

const BIND_ROUTE = '/pages/user/bind'
const BIND_FIRST = '提现前先绑定微信'

/**
 * The gated screens that have sent their user to the bind screen and not yet seen them come back.
 * Keyed by the view model as the navigator holds it, so a closed screen is simply forgotten.
 */
const sentToBind = new WeakSet<object>()

/**
 * Asks which WeChat account the signed-in user has bound, with the overlay, and gives the bound
 * account's record, or undefined when there is none to show (no answer: the client has opened the
 * login screen; not bound; no record sent).
 *
 * An account without one cannot stay on `screen`: it is told so and, the first time, sent to the
 * bind screen. When it comes back from there still unbound (the binding was refused, or the user
 * backed out), `screen` closes itself instead: sending it to bind again would hand the user back and
 * forth between the two screens with no way out.
 */
export async function requireWeixin(ctx: AppContext, screen: object): Promise<WeixinInfo | undefined> {
  const res = await ctx.api.apiAuthGet('get', catalog.user.getWeixinInfo, {}, false)
  if (!res) return undefined
  const comingBack = sentToBind.delete(screen)
  if (res.code > 0) {
    const { feedback, nav } = ctx.platform
    feedback.toast({ title: BIND_FIRST, icon: 'none' })
    if (comingBack) {
      nav.back(1)
    } else {
      sentToBind.add(screen)
      nav.push(BIND_ROUTE)
    }
    return undefined
  }
  return recordOf(res, 'weixin')
}
