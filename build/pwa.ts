import type { Plugin } from 'vite'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'

/**
 * Navigations the worker must leave to the server: the API, the invitation landing page the server
 * draws itself, the file trees, and any address whose last segment names a file. The server's own
 * page fallback refuses the same ones. Tested against `pathname + search`.
 */
export const SERVER_NAVIGATIONS: RegExp[] = [
  /^\/api(\/|\?|$)/,
  /^\/user\/share(\/|\?|$)/,
  /^\/cdn\//,
  /^\/uploads\//,
  /^\/demo\//,
  // The operator console and its API: their own page, never the app's.
  /^\/admin(\/|\?|$)/,
  // Any address below the app's own folder: the page's relative assets would miss there, so the
  // server sends it on (a screen's path form to its "#/" form).
  /^\/[^?]*\//,
  /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/,
]

/** Whether the worker answers a navigation to this address with the app's page. */
export function fallsBackToApp(pathAndSearch: string): boolean {
  return !SERVER_NAVIGATIONS.some((re) => re.test(pathAndSearch))
}

export const PWA_OPTIONS: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // A new version waits for the user's yes (src/shell/pwa.ts registers it and asks).
  registerType: 'prompt',
  injectRegister: false,
  // `npm run dev` serves no worker: a stale precache would hide every edit.
  devOptions: { enabled: false },
  // The build uses `base: './'`: every address is relative to the folder the app is served from.
  base: './',
  scope: './',
  manifest: {
    // Who the installed app is, whatever address it was installed from; the start address may move.
    id: './',
    name: 'Kavlo',
    short_name: 'Kavlo',
    description: 'Kavlo是一款服务大众的优惠券工具',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    // The status bar and title bar are #F8F8F8; the launch splash the page draws first is white, so
    // the splash the phone draws from the manifest is white too and the two meet without a flash.
    theme_color: '#F8F8F8',
    background_color: '#ffffff',
    icons: [
      { src: 'pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // What the browser's install sheet shows: the home screen on a phone and on a desktop.
    screenshots: [
      {
        src: 'screenshots/home-narrow.png',
        sizes: '750x1334',
        type: 'image/png',
        form_factor: 'narrow',
        label: '首页',
      },
      { src: 'screenshots/home-wide.png', sizes: '1280x800', type: 'image/png', form_factor: 'wide', label: '首页' },
    ],
  },
  // The manifest's icons are precached by the plugin; these are the page's own.
  includeAssets: ['favicon.png', 'apple-touch-icon.png'],
  workbox: {
    // Every screen's code, so any screen opens offline; the pictures the frame and the three tabs
    // show at start. Screens reached only online (sign-in art, the wheel, payment) load their
    // pictures when they open.
    globPatterns: ['**/*.{js,css,html}', 'static/images/{common,index,tab,public,user,product}/*.png'],
    // The server's compressed copies: the browser gets those by Accept-Encoding anyway.
    // The console, when an earlier build left it in the folder: an operator's tool, never the app's.
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js', '**/node_modules/**', 'admin/**'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVER_NAVIGATIONS,
    // Hashed names are their own revision; no `?__WB_REVISION__` on them.
    dontCacheBustURLsMatching: /^assets\//,
    cleanupOutdatedCaches: true,
    // The first visit is served by the worker as soon as it is active, so a deep link opened later
    // the same visit already works offline. An update still waits (no skipWaiting).
    clientsClaim: true,
    // API answers, the goods pictures and uploads are never stored by the worker.
    runtimeCaching: [],
  },
}

/**
 * The files in `public/` that only a browser install uses: the manifest's icons and the page's own.
 * The phone shells carry their icons in their packages and leave these out (build/native-shell.ts).
 */
export const WEB_INSTALL_FILES: readonly string[] = [
  ...((PWA_OPTIONS.manifest && PWA_OPTIONS.manifest.icons) || []).map((icon) => icon.src),
  ...((PWA_OPTIONS.manifest && PWA_OPTIONS.manifest.screenshots) || []).map((shot) => shot.src),
  ...[PWA_OPTIONS.includeAssets ?? []].flat(),
]

/** The worker and the manifest, built with the app. */
export function pwa(): Plugin[] {
  return VitePWA(PWA_OPTIONS)
}
