import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/precompress.ts'
import { pwa } from './build/pwa.ts'
import { preloadScreen } from './build/preload-screen.ts'
import { nativeSettings } from './build/native-settings.ts'
import { FOLDER_README, leaveOut, nativeShell } from './build/native-shell.ts'

export default defineConfig(({ mode }) => ({
  // Every component, Vant's too, is written with setup(): the options API's code is left out.
  // The phone shells carry the app in their package: no offline worker, no install icons, and no
  // compressed copies, which only a server that reads Accept-Encoding can use.
  // precompress stays last: it compresses what every other plugin wrote.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    preloadScreen('src/pages/index/index.vue'),
    leaveOut([FOLDER_README]),
    ...(mode === 'native' ? [nativeSettings(), nativeShell()] : [pwa(), precompress()]),
  ],
  base: './',
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2020',
    // Every browser the app supports knows modulepreload; where one does not, a module only loads later.
    modulePreload: { polyfill: false },
  },
  server: {
    // `npm run dev` talks to a reference backend started with `npx tsx server/main.ts --demo`.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/cdn': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/demo': 'http://127.0.0.1:8080',
    },
  },
}))
