// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFeedback } from './web'

const texts = (sel: string) =>
  [...document.querySelectorAll(sel)]
    .filter((e) => (e as HTMLElement).style.display !== 'none')
    .map((e) => e.textContent?.trim())

describe('the browser feedback', () => {
  afterEach(() => vi.useRealTimers())

  it('keeps the loading overlay and the toasts on separate layers', async () => {
    vi.useFakeTimers()
    const fb = createWebFeedback()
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
})
