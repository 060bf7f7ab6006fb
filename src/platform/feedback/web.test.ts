// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFeedback } from './web'
import { createLayers, type Layers } from './web-layers'
import type { ToastOptions } from './types'

// The controls' code as if it had already arrived: each case sees Vant's own drawing.
const loaded = () => createWebFeedback(document, async () => createLayers())

const shown = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.style.display !== 'none')

const texts = (sel: string) =>
  [...document.querySelectorAll(sel)]
    .filter((e) => (e as HTMLElement).style.display !== 'none')
    .map((e) => e.textContent?.trim())

describe('the browser feedback', () => {
  afterEach(() => vi.useRealTimers())

  it('keeps the loading overlay and the toasts on separate layers', async () => {
    vi.useFakeTimers()
    const fb = loaded()
    fb.showLoading({ title: '解析中', mask: false })
    fb.toast({ title: '该彩票已使用', icon: 'none' })
    await vi.advanceTimersByTimeAsync(50)
    expect(texts('.kv-loading')).toEqual(['解析中'])
    expect(texts('.kv-toast')).toEqual(['该彩票已使用'])

    // Showing again replaces the overlay's text; hiding it leaves the toast alone.
    fb.showLoading({ title: '请稍候', mask: false })
    await vi.advanceTimersByTimeAsync(50)
    expect(texts('.kv-loading')).toEqual(['请稍候'])
    fb.hideLoading()
    await vi.advanceTimersByTimeAsync(400)
    expect(texts('.kv-loading')).toEqual([])
    expect(texts('.kv-toast')).toEqual(['该彩票已使用'])

    // The toast goes after its 1500 ms; an empty title never shows.
    fb.toast({ title: '' })
    await vi.advanceTimersByTimeAsync(1600)
    expect(texts('.kv-toast')).toEqual([])
  })

  describe('one toast at a time, each in its turn', () => {
    // Each case makes its own feedback on a clean page, with Vant's state left by the case before.
    const fresh = () => {
      vi.useFakeTimers()
      return loaded()
    }
    const settle = () => vi.advanceTimersByTimeAsync(400)
    afterEach(async () => {
      await vi.advanceTimersByTimeAsync(10_000)
    })

    it.each<[string, ToastOptions, ToastOptions]>([
      ['a text after a text', { title: '检查中...', icon: 'none' }, { title: '已经是最新版本', icon: 'none' }],
      ['an icon toast after a text', { title: '检查中...', icon: 'none' }, { title: '已经是最新版本' }],
      ['a text after an icon toast', { title: '复制成功' }, { title: '请等海报生成', icon: 'none' }],
    ])('%s waits for the first to have its time, then takes its place', async (_, first, second) => {
      const fb = fresh()
      fb.toast(first)
      await settle()
      fb.toast(second)
      await settle()
      expect(texts('.kv-toast')).toEqual([first.title])
      await vi.advanceTimersByTimeAsync(800)
      expect(texts('.kv-toast')).toEqual([second.title])
      // The icon of the first does not stay with the second.
      expect(shown('.kv-toast .van-toast__icon')).toHaveLength(second.icon === 'none' ? 0 : 1)
      await vi.advanceTimersByTimeAsync(1600)
      expect(texts('.kv-toast')).toEqual([])
    })

    it("a failure's reason from the server stays readable before the screen's own message", async () => {
      const fb = fresh()
      fb.toast({ title: '昵称不能超过20个字', icon: 'none' })
      fb.toast({ title: '更新昵称失败', icon: 'none' })
      await vi.advanceTimersByTimeAsync(1400)
      expect(texts('.kv-toast')).toEqual(['昵称不能超过20个字'])
      await vi.advanceTimersByTimeAsync(200)
      expect(texts('.kv-toast')).toEqual(['更新昵称失败'])
    })

    it('a text already waiting is not queued twice', async () => {
      const fb = fresh()
      fb.toast({ title: '检查中...', icon: 'none' })
      for (let i = 0; i < 3; i++) fb.toast({ title: '请等海报生成', icon: 'none' })
      await vi.advanceTimersByTimeAsync(1600)
      expect(texts('.kv-toast')).toEqual(['请等海报生成'])
      await vi.advanceTimersByTimeAsync(1600)
      expect(texts('.kv-toast')).toEqual([])
    })

    it('a toast without an end gives way at once', async () => {
      const fb = fresh()
      fb.toast({ title: '处理中', icon: 'loading', duration: 0 })
      await settle()
      fb.toast({ title: '支付成功' })
      await settle()
      expect(texts('.kv-toast')).toEqual(['支付成功'])
    })

    it('the same text again stays its whole time from the second showing', async () => {
      const fb = fresh()
      fb.toast({ title: '分享成功', duration: 1500 })
      await vi.advanceTimersByTimeAsync(1000)
      fb.toast({ title: '分享成功', duration: 1500 })
      await vi.advanceTimersByTimeAsync(1000)
      expect(texts('.kv-toast')).toEqual(['分享成功'])
      await vi.advanceTimersByTimeAsync(900)
      expect(texts('.kv-toast')).toEqual([])
    })

    it('a toast after the last one has gone shows again, alone', async () => {
      const fb = fresh()
      fb.toast({ title: '第一条', icon: 'none' })
      await vi.advanceTimersByTimeAsync(2000)
      fb.toast({ title: '第二条', icon: 'none' })
      await settle()
      expect(texts('.kv-toast')).toEqual(['第二条'])
    })

    const raise = {
      overlay: (fb: ReturnType<typeof fresh>) => fb.showLoading({ title: '海报生成中' }),
      dialog: (fb: ReturnType<typeof fresh>) => void fb.modal({ title: '发现新版本', content: '更新' }),
    }
    it.each([
      ['the overlay', 'before', raise.overlay],
      ['the overlay', 'after', raise.overlay],
      ['a dialog', 'before', raise.dialog],
      ['a dialog', 'after', raise.dialog],
    ])('sits below %s that comes %s it, instead of over it', async (_, order, up) => {
      const fb = fresh()
      if (order === 'before') up(fb)
      await settle()
      fb.toast({ title: '请等海报生成', icon: 'none' })
      await settle()
      if (order === 'after') {
        expect(shown('.kv-toast.van-toast--middle')).toHaveLength(1)
        up(fb)
        await settle()
      }
      expect(shown('.kv-toast.van-toast--bottom')).toHaveLength(1)
      expect(shown('.kv-toast.van-toast--middle')).toHaveLength(0)
      expect(texts('.kv-toast')).toEqual(['请等海报生成'])
      fb.hideLoading()
    })
  })
})

describe('a dialog and the back key', () => {
  it('closes the dialog on show as a cancel, once, and says when none shows', async () => {
    const fb = loaded()
    expect(fb.dismissDialog()).toBe(false)
    const answer = fb.modal({ title: '更新提示', content: '有新版本' })
    await vi.waitFor(() => expect(fb.dismissDialog()).toBe(true))
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(fb.dismissDialog()).toBe(false)
  })
})

describe('before the controls have arrived', () => {
  /** A loader the case lets through when it wants, recording every call that reaches the controls. */
  function deferred() {
    const calls: string[] = []
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let loads = 0
    const layers: Layers = {
      toast: (o) => void calls.push('toast ' + o.title),
      modal: async (o) => {
        calls.push('modal ' + o.title)
        return { confirm: true, cancel: false }
      },
      dismissDialog: () => false,
      showLoading: (o) => void calls.push('showLoading ' + (o?.title ?? '')),
      hideLoading: () => void calls.push('hideLoading'),
    }
    const fb = createWebFeedback(document, async () => {
      loads++
      await gate
      return layers
    })
    return { fb, calls, release, loads: () => loads }
  }

  it('runs the calls made while loading in their order, then the later ones at once', async () => {
    const { fb, calls, release, loads } = deferred()
    fb.showLoading({ title: '解析中' })
    fb.toast({ title: '该彩票已使用', icon: 'none' })
    fb.hideLoading()
    const answer = fb.modal({ title: '更新提示' })
    expect(calls).toEqual([])
    release()
    await answer
    expect(calls).toEqual(['showLoading 解析中', 'toast 该彩票已使用', 'hideLoading', 'modal 更新提示'])
    fb.toast({ title: '复制成功' })
    expect(calls.at(-1)).toBe('toast 复制成功')
    expect(loads()).toBe(1)
  })

  it.each<[string, (fb: ReturnType<typeof createWebFeedback>) => void]>([
    ['an empty toast', (fb) => fb.toast({ title: '' })],
    ['hiding an overlay that never showed', (fb) => fb.hideLoading()],
    ['hiding the keyboard', (fb) => fb.hideKeyboard()],
  ])('loads nothing for %s', async (_, act) => {
    const { fb, loads } = deferred()
    act(fb)
    await Promise.resolve()
    expect(loads()).toBe(0)
  })

  it('tries again with the next call when loading failed', async () => {
    const shown: string[] = []
    let attempt = 0
    const fb = createWebFeedback(document, async () => {
      if (++attempt === 1) throw new Error('offline')
      return { ...createLayers(), toast: (o) => void shown.push(String(o.title)) }
    })
    await expect(fb.modal({ title: 'x' })).rejects.toThrow('offline')
    fb.toast({ title: '网络连接失败' })
    await vi.waitFor(() => expect(shown).toEqual(['网络连接失败']))
  })
})
