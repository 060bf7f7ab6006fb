/** A route's query as the route text carries it: split on "&" and the first "=", never decoded. */
export type RouteQuery = Record<string, string>

/** A route of the table: "custom" screens draw their own header, "bar" screens get the title bar. */
export interface RouteInfo {
  route: string
  title: string
  header: 'custom' | 'bar'
  tab?: number
}

/** The lifecycle hooks a screen's view model may have; the navigator calls them by these names. */
export interface PageHooks {
  onLoad?(query: RouteQuery, rawQuery: string): unknown
  onShow?(): unknown
  onHide?(): unknown
  onReady?(): unknown
  onUnload?(): unknown
  onReachBottom?(): unknown
  onPageScroll?(event: { scrollTop: number }): unknown
}

/**
 * Tells `listener` whether one screen is the one on show (on top, its tab shown), at once and at every
 * change, until the returned function is called.
 */
export type ShownWatch = (listener: (shown: boolean) => void) => () => void

/** What screens see of the navigation stack. */
export interface Navigator {
  /** Pushes a route with its query; a route without a leading folder resolves against the current screen's folder. */
  push(url: string): void
  /** Closes the top n screens, never the last one. */
  back(n?: number): void
  /** Closes every pushed screen and shows that tab. */
  switchTab(route: string): void
  /**
   * Gives the screen on top a new query in place: no screen is made or closed and no hook runs,
   * only the address that names it changes (replaced, not pushed). For a screen that reloads
   * itself to show something else, so a reload or a copied address shows the same.
   */
  replaceQuery(rawQuery: string): void
  /** Sets the title bar text of the screen on top. */
  setTitle(text: string): void
  /** The view model of the screen directly below the current one. */
  below(): object | undefined
}
