import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/precompress.ts'

const ROOT = dirname(fileURLToPath(import.meta.url))

/**
 * The operator console: its own entry (admin/), served by the backend at /admin/ from the folder
 * `admin` inside the app's build. `KAVLO_DIST` names the app's build folder when it is not `dist`
 * (the app built with `--outDir /tmp/x` has its console built with `KAVLO_DIST=/tmp/x`); an `--outDir`
 * given here wins over both. Built after the app: the app's build empties its folder first.
 */
export default defineConfig({
  root: resolve(ROOT, 'admin'),
  base: '/admin/',
  // The console's own files only: none of the app's pictures or install icons.
  publicDir: false,
  plugins: [vue({ features: { optionsAPI: false } }), precompress()],
  build: {
    outDir: join(resolve(ROOT, process.env.KAVLO_DIST || 'dist'), 'admin'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    // Element Plus is one large chunk by nature; an operator's desktop loads it once and keeps it.
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // `npx vite --config vite.admin.config.ts` talks to a backend started on port 8080.
    proxy: {
      '/admin/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/demo': 'http://127.0.0.1:8080',
      '/cdn': 'http://127.0.0.1:8080',
    },
  },
})
