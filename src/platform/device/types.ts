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
}
