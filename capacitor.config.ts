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
  },
}

export default config
