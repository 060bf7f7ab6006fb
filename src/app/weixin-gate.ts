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
/** The screens that came back unbound and may stay so while they are open (see `stayUnbound`). */
const stayingUnbound = new WeakSet<object>()

export interface GateOptions {
  /**
   * Back from the bind screen still unbound, the screen stays open, unbound, instead of closing,
   * and is not sent to bind again until it is opened anew. For the settings screen: its logout
   * must be reachable by an account that has no WeChat or cannot bind the one it has.
   */
  stayUnbound?: boolean
}

/**
 * Asks which WeChat account the signed-in user has bound, with the overlay, and gives the bound
 * account's record, or undefined when there is none to show (no answer: the client has opened the
 * login screen; not bound; no record sent).
 *
 * An account without one cannot stay on `screen`: it is told so and, the first time, sent to the
 * bind screen. When it comes back from there still unbound (the binding was refused, or the user
 * backed out), `screen` closes itself instead: sending it to bind again would hand the user back and
 * forth between the two screens with no way out. With `stayUnbound` it stays instead.
 */
export async function requireWeixin(
  ctx: AppContext,
  screen: object,
  options: GateOptions = {},
): Promise<WeixinInfo | undefined> {
  const res = await ctx.api.apiAuthGet('get', catalog.user.getWeixinInfo, {}, false)
  if (!res) return undefined
  const comingBack = sentToBind.delete(screen)
  if (res.code > 0) {
    const { feedback, nav } = ctx.platform
    // Already told and sent once: from here on the screen says "unbound" itself.
    if (stayingUnbound.has(screen)) return undefined
    if (comingBack && options.stayUnbound) {
      stayingUnbound.add(screen)
      return undefined
    }
    feedback.toast({ title: BIND_FIRST, icon: 'none' })
    if (comingBack) {
      nav.back(1)
    } else {
      sentToBind.add(screen)
      nav.push(BIND_ROUTE)
    }
    return undefined
  }
  stayingUnbound.delete(screen)
  return recordOf(res, 'weixin')
}
