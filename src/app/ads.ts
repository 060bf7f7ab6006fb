import type { Adv } from '../api/records'
import type { AppContext } from './context'

/** What a screen does itself for an advertisement type, in place of the usual route. */
export type AdActions = Partial<Record<string, (ad: Partial<Adv>) => unknown>>

/** The usual route of each type; the advertisement's content completes it. */
const AD_ROUTES: ReadonlyMap<string, string> = new Map([
  ['url', '/pages/webview/web?url='],
  ['article', '/pages/article/detail?id='],
  ['goods', '/pages/product/detail?id='],
])

/**
 * A tap on an advertisement. The screen's own actions come first (the home screen scans a ticket for
 * "lottery", the goods detail reloads in place for "goods"); otherwise the type's usual route opens.
 * No advertisement, one without a type, or a type nobody knows does nothing.
 */
export function openAd(ctx: AppContext, ad: Partial<Adv> | '' | undefined, own: AdActions = {}): unknown {
  if (!ad || !ad.type) return undefined
  const action = Object.hasOwn(own, ad.type) ? own[ad.type] : undefined
  if (action) return action(ad)
  const route = AD_ROUTES.get(ad.type)
  // The content is the route's value: a text or an id; without one the route would name "undefined".
  const content = typeof ad.content === 'string' || typeof ad.content === 'number' ? String(ad.content) : ''
  if (route !== undefined) ctx.toPage(route + content)
  return undefined
}
