import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/precompress'

export default defineConfig({
  // precompress stays last: it compresses what every other plugin wrote.
  plugins: [vue(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2020',
  },
  server: {
    // `npm run dev` talks to a reference backend started with `npm run serve`.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/cdn': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/demo': 'http://127.0.0.1:8080',
    },
  },
})
