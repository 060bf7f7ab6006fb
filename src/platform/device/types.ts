export interface WindowSize {
  width: number
  height: number
  statusBarHeight: number
  safeAreaBottom: number
}

export interface DeviceService {
  /** The installed app's version code. */
  versionCode(): number
  /** "android", "ios" or "web". */
  platform(): string
  windowSize(): WindowSize
  /** The origin the app was loaded from, for settings that default to it. */
  origin(): string
  /** Opens an outside address outside the app. */
  openUrl(url: string): void
  /**
   * Shows a web address in the in-app browser, which has no bridge to the app; resolves once the user
   * has closed it. Only the phone shells have one: in the browser the web page screen frames the page.
   */
  openWebView?(url: string): Promise<void>
}
