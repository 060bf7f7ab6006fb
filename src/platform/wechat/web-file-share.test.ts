// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shareByBrowser } from './web-file-share'

// Puts back the real `fetch` and `navigator`, so a stub from one case cannot decide the branch
// taken in the next.
afterEach(() => void vi.unstubAllGlobals())

/**
 * The blob carries its own type, so `fileOf` keeps `image/png` from it and does not need its
 * fallback.
 */
const poster = () =>
  vi.stubGlobal('fetch', async () => new Response(new Blob(['png'], { type: 'image/png' }), { status: 200 }))

describe("sharing the poster from a page that cannot reach WeChat's chats", () => {
  it.each([
    ['has no share sheet', {}],
    ['cannot share files', { canShare: () => false, share: async () => {} }],
  ])('tells the user to send it from its long press where the browser %s', async (_, nav) => {
    poster()
    vi.stubGlobal('navigator', nav)
    // An empty navigator fails the `share` check and the second one fails `canShare`; both make
    // `shareFile` return null, which `shareByBrowser` turns into the long-press hint.
    expect(await shareByBrowser('blob:poster')).toEqual({ ok: false, reason: 'error', message: '请长按海报发送给朋友' })
  })

  it('hands it to the system share sheet where it can', async () => {
    poster()
    const share = vi.fn(async (_: ShareData) => {})
    vi.stubGlobal('navigator', { canShare: () => true, share })
    expect(await shareByBrowser('blob:poster')).toEqual({ ok: true, value: undefined })
    expect(share.mock.calls[0][0].files![0].name).toBe('kavlo-poster.png')
  })

  it('a poster that cannot be read fails with a plain message', async () => {
    // The 404 makes `fileOf` throw before `navigator` is looked at, so this case needs no share
    // stub.
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }))
    expect(await shareByBrowser('blob:gone')).toEqual({ ok: false, reason: 'error', message: '分享失败' })
  })
})
