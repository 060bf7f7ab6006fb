// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './web'
import { getImageInfo, uploadFile } from './web-transfer'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const input = () => document.querySelector<HTMLInputElement>('[data-test="media-file-input"]')

function pick(files: File[]) {
  const el = input()!
  Object.defineProperty(el, 'files', { value: files, configurable: true })
  el.dispatchEvent(new Event('change'))
}

describe('the browser image picker', () => {
  it('offers PNG, JPEG and WebP and gives the file picked with a local address', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local-1')
    const picking = createWebMedia().chooseImage()
    expect([input()!.type, input()!.accept, input()!.multiple]).toEqual([
      'file',
      'image/png,image/jpeg,image/webp',
      false,
    ])
    const file = new File(['png'], 'me.png', { type: 'image/png' })
    pick([file])
    expect(await picking).toEqual({ ok: true, images: [{ path: 'blob:local-1', file }] })
    expect(input()).toBeNull()
  })

  it('counts a closed chooser, and one replaced by a new one, as cancelled', async () => {
    const media = createWebMedia()
    const first = media.chooseImage()
    const second = media.chooseImage()
    expect(await first).toEqual({ ok: false, reason: 'cancel' })
    input()!.dispatchEvent(new Event('cancel'))
    expect(await second).toEqual({ ok: false, reason: 'cancel' })
    expect(document.querySelectorAll('input')).toHaveLength(0)
  })
})

describe('the browser upload', () => {
  it('posts the file in the named field with the headers given, leaving the multipart type to the browser', async () => {
    const fetchMock = vi.fn(async () => new Response('{"code":0,"url":"u"}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const file = new File(['png'], 'me.png', { type: 'image/png' })
    const res = await uploadFile({
      url: 'http://api.test/oss/upload',
      file,
      name: 'file',
      headers: { token: 'tok', 'Content-Type': 'application/json' },
    })
    expect(res).toEqual({ status: 200, text: '{"code":0,"url":"u"}' })
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect([url, init.method, init.headers]).toEqual(['http://api.test/oss/upload', 'POST', { token: 'tok' }])
    expect((init.body as FormData).get('file')).toBeInstanceOf(File)
    expect(((init.body as FormData).get('file') as File).name).toBe('me.png')
  })

  it('gives up after 60 000 ms', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) =>
        new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const sending = uploadFile({
      url: 'http://api.test/oss/upload',
      file: new Blob(['x']),
      name: 'file',
    })
    const outcome = sending.then(
      () => 'answered',
      () => 'gave up',
    )
    await vi.advanceTimersByTimeAsync(59_999)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('gave up')
  })
})

describe('the browser image information', () => {
  it('refuses a picture the server does not have', async () => {
    vi.stubGlobal('fetch', async () => new Response('no', { status: 404 }))
    await expect(getImageInfo('http://kavlo.test/cdn/none.jpg')).rejects.toThrow('HTTP 404')
  })
})
