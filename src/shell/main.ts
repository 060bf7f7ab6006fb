import { createApp, markRaw } from 'vue'
import { ApiClient } from '../api/client'
import { fetchTransport } from '../api/transport'
import { defaultAvatar } from '../app/avatar'
import { createAppContext } from '../app/context'
import { ROUTES } from '../app/routes'
import { SessionStore, startUp } from '../app/session'
import { loadSettings } from '../app/settings'
import { KEYS } from '../app/storage-keys'
import { storedToken } from '../app/stored'
import { createPlatform, startNavigation, takeAuthorizationReturn } from '../platform'
import { takeInviteLink } from './invite-link'
import { installPictureFallback } from './picture-fallback'
import { showStartFailure } from './start-failure'
import { hasScreen } from './registry'
import Shell from './Shell.vue'
import './tokens.css'
import './global.css'

// A screen's failure is logged and the app runs on.
const log = (e: unknown) => console.warn('[kavlo]', e)

const settings = loadSettings(import.meta.env, window.location.origin)

// iOS web views apply :active (the pressed state of .tap) only in documents that listen for touches.
document.addEventListener('touchstart', () => {}, { passive: true })

window.addEventListener('unhandledrejection', (e) => {
  e.preventDefault()
  log(e.reason)
})

// On the body, not only the app's element: sheets and overlays are drawn beside it.
installPictureFallback(document.body, {
  placeholder: 'static/images/common/placeholder.png',
  avatar: defaultAvatar(settings),
})

async function start() {
  // Back from WeChat's authorisation page: the stack it left is put back before anything reads it.
  takeAuthorizationReturn()
  // In a phone shell this waits for storage to be read into memory: screens read it synchronously.
  const platform = await createPlatform({
    versionCode: settings.versionCode,
    baseUri: settings.BASEURI,
    secureKeys: [KEYS.tokenCode],
    nav: { routes: ROUTES, hasScreen, log },
  })
  takeInviteLink(platform.storage)
  const api = new ApiClient({
    baseUri: settings.BASEURI,
    readToken: () => storedToken(platform.storage),
    feedback: platform.feedback,
    navigator: platform.nav,
    transport: fetchTransport(),
  })
  const ctx = markRaw(createAppContext(api, platform, settings))

  void startUp(platform.storage, new SessionStore())

  const app = createApp(Shell, { ctx, nav: markRaw(platform.nav), onFirstRender: platform.firstRendered })
  app.config.errorHandler = (e) => log(e)
  app.mount('#app')
  startNavigation(platform.nav, document.getElementById('app')!)
  // The offline worker registers after load, from a chunk of its own; the shells carry the app in their package.
  // The platform is ready in the browser before the page has loaded: the load event is still to come.
  if (import.meta.env.MODE !== 'native') {
    const startPwa = () => import('./pwa').then((m) => m.startPwa(platform.feedback, log), log)
    addEventListener('load', () => void startPwa(), { once: true })
  }
}

start().catch((e: unknown) => {
  log(e)
  // The native platform may be what failed: its splash plugin is reached directly, in the phone build only.
  let hideNativeSplash: (() => Promise<unknown>) | undefined
  if (import.meta.env.MODE === 'native') {
    hideNativeSplash = () => import('@capacitor/splash-screen').then((m) => m.SplashScreen.hide())
  }
  showStartFailure(document, { hideNativeSplash, retry: () => location.reload(), log })
})
