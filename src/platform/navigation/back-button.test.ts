import { describe, expect, it } from 'vitest'
import { backButtonStep, listenBackButton, type BackButtonApp } from './back-button'

function fakeApp(refuseMinimize = false) {
  const calls: string[] = []
  let listener: (() => void) | undefined
  const app: BackButtonApp = {
    async addListener(_event, fn) {
      listener = fn
      return { remove: async () => {} }
    },
    async minimizeApp() {
      calls.push('minimize')
      if (refuseMinimize) throw new Error('not on this platform')
    },
    async exitApp() {
      calls.push('exit')
    },
  }
  return { app, calls, press: () => listener?.() }
}

function fakeStack(depth: number) {
  const backs: number[] = []
  return { stack: Array.from({ length: depth }), back: (n = 1) => void backs.push(n), backs }
}

const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve()
}

describe('the back key', () => {
  it.each([
    ['a pushed screen', 3, false, [1], []],
    ['one screen over the tab', 2, false, [1], []],
    ['a tab screen alone', 1, false, [], ['minimize']],
    ['a tab screen alone, where minimizing is refused', 1, true, [], ['minimize', 'exit']],
  ])('on %s', async (_, depth, refuse, backs, appCalls) => {
    const nav = fakeStack(depth)
    const { app, calls } = fakeApp(refuse)
    backButtonStep(nav, app, () => {})
    await settle()
    expect([nav.backs, calls]).toEqual([backs, appCalls])
  })

  it('is heard once listened for', async () => {
    const nav = fakeStack(2)
    const { app, press } = fakeApp()
    listenBackButton(nav, app, () => {})
    await settle()
    press()
    press()
    expect(nav.backs).toEqual([1, 1])
  })
})
