// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETRY_TEXT, START_FAILED_TEXT, showStartFailure } from './start-failure'

beforeEach(() => {
  document.body.innerHTML = '<div id="splash"><i></i><b>Kavlo</b></div><div id="app"></div>'
})
afterEach(() => {
  document.body.innerHTML = ''
})

const settle = () => new Promise((done) => setTimeout(done, 0))

describe('showStartFailure', () => {
  it('replaces the splash with the message and a retry that starts again', () => {
    const retry = vi.fn()
    const screen = showStartFailure(document, { retry, log: vi.fn() })
    expect(document.getElementById('splash')).toBeNull()
    expect(screen.isConnected).toBe(true)
    expect(screen.getAttribute('role')).toBe('alert')
    expect(screen.querySelector('p')?.textContent).toBe(START_FAILED_TEXT)
    const button = screen.querySelector('button')!
    expect(button.textContent).toBe(RETRY_TEXT)
    expect(retry).not.toHaveBeenCalled()
    button.click()
    expect(retry).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['hides', async () => undefined, 0],
    ['logs a refusal of', async () => Promise.reject(new Error('no splash plugin')), 1],
    [
      'logs a throw of',
      () => {
        throw new Error('chunk failed')
      },
      1,
    ],
  ])("%s the shell's launch screen, and shows the message all the same", async (_, hide, logs) => {
    const hideNativeSplash = vi.fn(hide)
    const log = vi.fn()
    const screen = showStartFailure(document, { hideNativeSplash, retry: vi.fn(), log })
    await settle()
    expect(hideNativeSplash).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledTimes(logs)
    expect(screen.textContent).toContain(START_FAILED_TEXT)
  })
})
