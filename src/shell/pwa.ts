// The offline worker: registered once the page is idle, from a chunk of its own, so it never
// competes with the first paint. A new version waits until the user agrees to reload.
import type { RegisterSWOptions } from 'virtual:pwa-register'
import type { Feedback, ModalOptions } from '../platform/feedback/types'

/** The plugin's `registerSW`: registers the worker and returns "activate the waiting version". */
export type RegisterSW = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>

export const UPDATE_PROMPT: ModalOptions = {
  title: '更新提示',
  content: 'Kavlo 有新版本，是否立即更新？',
  confirmText: '更新',
  cancelText: '取消',
  showCancel: true,
}

/** The page around the worker: who controls it, and reloading it. */
export interface PageHost {
  /** Calls `fn` once, when another worker next takes the page over. */
  onNextTakeover(fn: () => void): void
  /** Calls `fn` each time the page comes back into view (an installed app resumed, a tab shown). */
  onVisible(fn: () => void): void
  reload(): void
}

const browserHost: PageHost = {
  onNextTakeover: (fn) => navigator.serviceWorker.addEventListener('controllerchange', fn, { once: true }),
  onVisible: (fn) =>
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn()
    }),
  reload: () => location.reload(),
}

/**
 * Registers the worker through `register`. When a new version is waiting, asks once with the app's
 * dialog; on yes the new version takes over and the page reloads, on no the running one stays.
 */
export function watchForUpdates(
  register: RegisterSW,
  feedback: Feedback,
  log: (e: unknown) => void,
  host: PageHost = browserHost,
): void {
  let asking = false
  const updateSW = register({
    onNeedRefresh() {
      // One dialog at a time, however often the worker reports.
      if (asking) return
      asking = true
      feedback
        .modal(UPDATE_PROMPT)
        .then(({ confirm }) => {
          if (!confirm) return
          // The reload is ours: the plugin reloads only pages that had a worker when they opened,
          // so a first visit would keep running the old code under the new worker.
          host.onNextTakeover(() => host.reload())
          return updateSW(true)
        })
        .catch(log)
        .finally(() => {
          asking = false
        })
    },
    onNeedReload: () => {},
    onRegisterError: log,
    // The browser looks for a new worker only on navigations; an installed app resumed from the
    // background makes none, so it would run the old build for good. Ask again on every return.
    onRegisteredSW(_url, registration) {
      if (!registration) return
      // One check at a time: the worker's script is revalidated, a 304 while nothing changed.
      let checking = false
      host.onVisible(() => {
        if (checking) return
        checking = true
        registration
          .update()
          .catch(log)
          .finally(() => (checking = false))
      })
    },
  })
}

const loadRegister = async (): Promise<RegisterSW> => (await import('virtual:pwa-register')).registerSW

/** Waits for an idle moment after load (at most a few seconds), then registers the worker. */
export function startPwa(feedback: Feedback, log: (e: unknown) => void, load = loadRegister): void {
  if (!('serviceWorker' in navigator)) return
  const run = () => {
    load()
      .then((register) => watchForUpdates(register, feedback, log))
      .catch(log)
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 200)
}
