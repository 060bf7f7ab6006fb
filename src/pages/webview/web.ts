import { Screen } from '../../app/screen'
import type { RouteQuery } from '../../platform/navigation/types'

/**
 * The address as the route carries it. Callers append it unencoded as the last parameter, so
 * everything after "url=" is the address, with its own "&", "#", "?" and "%" intact.
 */
export function addressFromQuery(query: RouteQuery, rawQuery: string): string {
  if (rawQuery.startsWith('url=')) return rawQuery.slice('url='.length)
  const at = rawQuery.indexOf('&url=')
  return at >= 0 ? rawQuery.slice(at + '&url='.length) : (query.url ?? '')
}

/** Only web pages open here: an http or https address, never javascript:, data: or an app route. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export class WebPage extends Screen {
  url = ''
  webviewStyles = { progress: { color: '#FF3333' } }
  /** Whether the address may be shown; anything else shows a short error text. */
  allowed = false
  /** The frame has finished loading: the progress bar goes. */
  loaded = false
  /** In a phone shell the page shows in the in-app browser, over this screen, never in a frame of the app. */
  inApp = false
  /** The in-app browser did not open: the screen offers the system browser instead. */
  failed = false
  private gone = false

  onLoad(query: RouteQuery, rawQuery = '') {
    this.url = addressFromQuery(query, rawQuery)
    this.allowed = isWebAddress(this.url)
    const device = this.ctx.platform.device
    if (!this.allowed || !device.openWebView) return
    this.inApp = true
    device.openWebView(this.url).then(
      // Closing the browser is leaving the page: the screen behind it goes too.
      () => {
        if (!this.gone) this.ctx.platform.nav.back(1)
      },
      () => {
        this.failed = true
      },
    )
  }

  onUnload() {
    this.gone = true
  }

  /** The frame's sandbox: same-origin rights only for pages of another origin than the app's own. */
  get sandbox(): string {
    const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
    let own = true
    try {
      own = new URL(this.url).origin === this.ctx.platform.device.origin()
    } catch {
      // not a web address: never shown
    }
    return own ? base : base + ' allow-same-origin'
  }

  frameLoaded() {
    this.loaded = true
  }

  /** For pages that refuse to be framed: the same address in the browser. */
  openOutside() {
    if (this.allowed) this.ctx.platform.device.openUrl(this.url)
  }
}
