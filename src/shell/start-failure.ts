export const START_FAILED_TEXT = '启动失败，请检查网络后重试'
export const RETRY_TEXT = '重试'

export interface StartFailureOptions {
  /**
   * Closes the shell's launch screen, drawn by the phone over the web view until the app says so:
   * nothing is visible beneath it. The browser build has none.
   */
  hideNativeSplash?: () => Promise<unknown>
  /** Starts the app again from the beginning. */
  retry: () => void
  log: (e: unknown) => void
}

/**
 * The screen of an app that could not start: the page's splash goes, and a plain message with a
 * retry takes its place. Drawn with the DOM alone, since the shell that draws everything else may
 * be what failed.
 */
export function showStartFailure(doc: Document, { hideNativeSplash, retry, log }: StartFailureOptions): HTMLElement {
  if (hideNativeSplash) Promise.resolve().then(hideNativeSplash).catch(log)
  doc.getElementById('splash')?.remove()

  const screen = doc.createElement('div')
  screen.setAttribute('role', 'alert')
  screen.dataset.test = 'start-failure'
  // Above the splash (5000) and any layer the shell may have drawn before it failed.
  screen.style.cssText =
    'position:fixed;inset:0;z-index:6000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:20px;padding:env(safe-area-inset-top) 24px env(safe-area-inset-bottom);' +
    'background:var(--kv-bg-page);color:var(--kv-text-2);font-size:15px;text-align:center'
  const message = doc.createElement('p')
  message.textContent = START_FAILED_TEXT
  const button = doc.createElement('button')
  button.type = 'button'
  button.textContent = RETRY_TEXT
  button.style.cssText =
    'min-width:120px;padding:10px 28px;border:0;border-radius:var(--kv-radius-card);' +
    'background:var(--kv-color-primary);color:var(--kv-color-inverse);font-size:16px'
  button.addEventListener('click', () => retry())
  screen.append(message, button)
  doc.body.appendChild(screen)
  return screen
}
