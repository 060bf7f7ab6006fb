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

function fakeStack(depth: number, bottom = 'pages/index/index') {
  const backs: number[] = []
  const tabs: string[] = []
  const stack = Array.from({ length: depth }, (_, i) => ({ route: i === 0 ? bottom : 'pages/product/detail' }))
  return {
    stack,
    homeRoute: 'pages/index/index',
    back: (n = 1) => void backs.push(n),
    switchTab: (url: string) => void tabs.push(url),
    backs,
    tabs,
  }
}

const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve()
}

describe('the back key', () => {
  it.each([
    ['a pushed screen', 3, 'pages/index/index', false, [1], [], []],
    ['one screen over the tab', 2, 'pages/user/user', false, [1], [], []],
    ['the home tab alone', 1, 'pages/index/index', false, [], [], ['minimize']],
    ['the home tab alone, where minimizing is refused', 1, 'pages/index/index', true, [], [], ['minimize', 'exit']],
    ['another tab alone', 1, 'pages/category/category', false, [], ['/pages/index/index'], []],
  ])('on %s', async (_, depth, bottom, refuse, backs, tabs, appCalls) => {
    const nav = fakeStack(depth, bottom)
    const { app, calls } = fakeApp(refuse)
    backButtonStep(nav, app, () => {})
    await settle()
    expect([nav.backs, nav.tabs, calls]).toEqual([backs, tabs, appCalls])
  })

  it.each([
    ['a pushed screen', 3, 'pages/index/index'],
    ['the home tab alone', 1, 'pages/index/index'],
    ['another tab alone', 1, 'pages/category/category'],
  ])('with a dialog open on %s, closes only the dialog', async (_, depth, bottom) => {
    const nav = fakeStack(depth, bottom)
    const { app, calls } = fakeApp()
    let open = 1
    const dialogs = { dismissDialog: () => open-- > 0 }
    backButtonStep(nav, app, () => {}, dialogs)
    await settle()
    expect([nav.backs, nav.tabs, calls]).toEqual([[], [], []])
    // The next press, with nothing on show, moves as before.
    backButtonStep(nav, app, () => {}, dialogs)
    await settle()
    expect(nav.backs.length + nav.tabs.length + calls.length).toBe(1)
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
