import type { CapacitorConfig } from '@capacitor/cli'

// The phone shells around the native build (`npm run build:native` writes dist-native/).
const config: CapacitorConfig = {
  appId: 'com.kavlo.app',
  appName: 'Kavlo',
  webDir: 'dist-native',
  plugins: {
    // The shell hides the splash itself once the first screen has rendered.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    Keyboard: { resizeOnFullScreen: true },
    // Dark icons on the light title bars, also when the phone is in dark mode: the built-in default
    // follows the phone's mode and would draw white icons on #F8F8F8.
    SystemBars: { style: 'LIGHT' },
  },
}

export default config
