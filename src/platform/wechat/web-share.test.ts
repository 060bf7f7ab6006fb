// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { simulateShare } from './web-share'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector<HTMLElement>('[data-test="wx-share-sheet"]')
const tap = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`)!.click()
const until = async (ready: () => unknown) => {
  for (let i = 0; i < 50 && !ready(); i++) await new Promise((r) => setTimeout(r, 0))
}

function poster() {
  // The page's own Blob, as a browser's fetch gives it.
  vi.stubGlobal('fetch', async () => ({
    ok: true,
    status: 200,
    blob: async () => new Blob(['png'], { type: 'image/png' }),
  }))
}

describe('sharing the poster from the browser', () => {
  it('hands the picture to the system share sheet where the browser can share files', async () => {
    poster()
    const share = vi.fn(async (_: ShareData) => {})
    vi.stubGlobal('navigator', { canShare: () => true, share })
    expect(await simulateShare('blob:poster')).toEqual({ ok: true, value: undefined })
    const file = share.mock.calls[0][0].files![0]
    expect([file.name, file.type]).toEqual(['kavlo-poster.png', 'image/png'])
  })

  it.each([
    ['dismissed', new DOMException('no', 'AbortError'), 'cancel'],
    ['failing', new Error('boom'), 'error'],
  ])('reports a system share sheet %s as not shared', async (_, thrown, reason) => {
    poster()
    vi.stubGlobal('navigator', { canShare: () => true, share: async () => Promise.reject(thrown) })
    expect(await simulateShare('blob:poster')).toMatchObject({ ok: false, reason })
  })

  it.each([
    ['分享', 'wx-share-send', { ok: true, value: undefined }],
    ['取消', 'wx-share-cancel', { ok: false, reason: 'cancel' }],
  ])('elsewhere shows the labelled simulator with the picture; "%s" answers', async (_, button, result) => {
    poster()
    vi.stubGlobal('navigator', {})
    const sharing = simulateShare('blob:poster')
    await until(sheet)
    expect(sheet()!.textContent).toContain('微信 · 模拟器')
    expect(sheet()!.querySelector('img')!.getAttribute('src')).toBe('blob:poster')
    expect(sheet()!.querySelector('[data-test="wx-share-save"]')!.getAttribute('download')).toBe('kavlo-poster.png')
    tap(button)
    expect(await sharing).toEqual(result)
    expect(sheet()).toBeNull()
  })
})
