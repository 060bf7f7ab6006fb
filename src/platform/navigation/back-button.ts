/** What the back key needs of the navigation stack. */
export interface BackStack {
  readonly stack: readonly { readonly route: string }[]
  /** The tab the app starts on: the back key leaves the app only from there. */
  readonly homeRoute: string | undefined
  back(n?: number): void
  switchTab(url: string): void
}

/** What the back key uses of `@capacitor/app`. */
export interface BackButtonApp {
  addListener(event: 'backButton', fn: () => void): Promise<unknown>
  minimizeApp(): Promise<void>
  exitApp(): Promise<void>
}

/** What the back key needs of the feedback: a dialog on show is what it closes first. */
export interface BackDialogs {
  dismissDialog(): boolean
}

/**
 * Android's back key: an open dialog closes, and nothing else moves; otherwise one screen back; on another tab with nothing over it, back to the home tab;
 * on the home tab the app leaves the screen, sent to the background as the launcher's apps are, or
 * closed where it cannot be.
 */
export function backButtonStep(
  nav: BackStack,
  app: BackButtonApp,
  log: (e: unknown) => void,
  dialogs?: BackDialogs,
): void {
  if (dialogs?.dismissDialog()) return
  if (nav.stack.length > 1) {
    nav.back(1)
    return
  }
  const home = nav.homeRoute
  if (home && nav.stack[0] && nav.stack[0].route !== home) {
    nav.switchTab('/' + home)
    return
  }
  app.minimizeApp().catch(() => app.exitApp().catch(log))
}

/** Listens for the back key; a listener replaces the web view's own going back through its history. */
export function listenBackButton(
  nav: BackStack,
  app: BackButtonApp,
  log: (e: unknown) => void,
  dialogs?: BackDialogs,
): void {
  app.addListener('backButton', () => backButtonStep(nav, app, log, dialogs)).catch(log)
}
