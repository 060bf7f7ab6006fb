import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RegisterSWOptions } from 'virtual:pwa-register'
import { FakeFeedback } from '../../test/fake-platform'
import { startPwa, watchForUpdates, type RegisterSW } from './pwa'

/** A `registerSW` that keeps the callbacks it was given and records every `updateSW` call. */
function fakeRegister() {
  const updates: (boolean | undefined)[] = []
  let options: RegisterSWOptions | undefined
  const register: RegisterSW = (o) => {
    options = o
    return async (reload) => {
      updates.push(reload)
    }
  }
  return { register, updates, options: () => options! }
}

/** A page whose takeover the test triggers; records reloads. */
function fakeHost() {
  const waiting: (() => void)[] = []
  const host = {
    reloads: 0,
    onNextTakeover: (fn: () => void) => waiting.push(fn),
    visible: [] as (() => void)[],
    onVisible: (fn: () => void) => host.visible.push(fn),
    show: () => host.visible.forEach((fn) => fn()),
    reload: () => {
      host.reloads++
    },
    takeOver: () => waiting.splice(0).forEach((fn) => fn()),
  }
  return host
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('watchForUpdates', () => {
  it('asks for a new worker each time the page comes back into view, one check at a time', async () => {
    const sw = fakeRegister()
    const host = fakeHost()
    let finish = () => {}
    const registration = {
      update: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    } as unknown as ServiceWorkerRegistration
    watchForUpdates(sw.register, new FakeFeedback(), () => {}, host)
    host.show()
    expect(registration.update).not.toHaveBeenCalled()

    sw.options().onRegisteredSW!('./sw.js', registration)
    host.show()
    host.show()
    expect(registration.update).toHaveBeenCalledTimes(1)
    finish()
    await settle()
    host.show()
    expect(registration.update).toHaveBeenCalledTimes(2)
  })

  it.each([
    { answer: true, updates: [true], reloads: 1 },
    { answer: false, updates: [], reloads: 0 },
  ])('a waiting version asks with the app dialog; yes=$answer activates it', async ({ answer, updates, reloads }) => {
    const sw = fakeRegister()
    const feedback = new FakeFeedback()
    const host = fakeHost()
    feedback.modalAnswer = answer
    watchForUpdates(sw.register, feedback, () => {}, host)
    expect(feedback.modals).toEqual([])

    sw.options().onNeedRefresh!()
    await settle()
    expect(feedback.modals).toEqual([
      {
        title: '更新提示',
        content: 'Kavlo 有新版本，是否立即更新？',
        confirmText: '更新',
        cancelText: '取消',
        showCancel: true,
      },
    ])
    expect(sw.updates).toEqual(updates)
    // The page reloads once the new version controls it, not before: else it would load the old one.
    expect(host.reloads).toBe(0)
    host.takeOver()
    expect(host.reloads).toBe(reloads)
    // The plugin's own reload is left out, so a page that had a worker reloads once, not twice.
    sw.options().onNeedReload!()
    expect(host.reloads).toBe(reloads)
  })

  it('shows one dialog while it is open, and asks again after it was answered no', async () => {
    const sw = fakeRegister()
    const answers: ((a: { confirm: boolean; cancel: boolean }) => void)[] = []
    const feedback = new FakeFeedback()
    feedback.modal = (o) => {
      feedback.modals.push(o)
      return new Promise((resolve) => answers.push(resolve))
    }
    watchForUpdates(sw.register, feedback, () => {}, fakeHost())

    sw.options().onNeedRefresh!()
    sw.options().onNeedRefresh!()
    expect(feedback.modals).toHaveLength(1)

    answers[0]!({ confirm: false, cancel: true })
    await settle()
    expect(sw.updates).toEqual([])
    sw.options().onNeedRefresh!()
    expect(feedback.modals).toHaveLength(2)
    answers[1]!({ confirm: true, cancel: false })
    await settle()
    expect(sw.updates).toEqual([true])
  })

  it('logs a registration that failed and a dialog that broke, and stays usable', async () => {
    const sw = fakeRegister()
    const feedback = new FakeFeedback()
    const logged: unknown[] = []
    feedback.modal = async () => {
      throw new Error('no dialog')
    }
    watchForUpdates(sw.register, feedback, (e) => logged.push(e), fakeHost())
    sw.options().onRegisterError!(new Error('refused'))
    sw.options().onNeedRefresh!()
    await settle()
    expect(logged.map((e) => (e as Error).message)).toEqual(['refused', 'no dialog'])
    expect(sw.updates).toEqual([])
  })
})

describe('startPwa', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('registers only once the page is idle, and not at all without worker support', async () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb))
    const sw = fakeRegister()
    const load = vi.fn(async () => sw.register)

    vi.stubGlobal('navigator', {})
    startPwa(new FakeFeedback(), () => {}, load)
    expect(idle).toHaveLength(0)

    vi.stubGlobal('navigator', { serviceWorker: {} })
    startPwa(new FakeFeedback(), () => {}, load)
    expect(load).not.toHaveBeenCalled()
    idle[0]!()
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    expect(sw.options().onNeedRefresh).toBeTypeOf('function')
  })

  it('logs a worker chunk that could not load', async () => {
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => cb())
    vi.stubGlobal('navigator', { serviceWorker: {} })
    const logged: unknown[] = []
    startPwa(
      new FakeFeedback(),
      (e) => logged.push(e),
      () => Promise.reject(new Error('offline')),
    )
    await settle()
    expect(logged).toEqual([new Error('offline')])
  })
})
