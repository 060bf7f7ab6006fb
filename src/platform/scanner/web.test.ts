// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebScanner, type ScannerDeps } from './web'
import type { ScanResult } from './types'

/** A stream of one camera track that only knows whether it was stopped. */
function fakeStream() {
  const track = { readyState: 'live', stop: vi.fn(() => void (track.readyState = 'ended')) }
  // Built on the page's own MediaStream, so the video element takes it as its source.
  const stream = Object.create(MediaStream.prototype, { getTracks: { value: () => [track] } }) as MediaStream
  return { track, stream }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

/** Opens the sheet with a camera that answers when the test says, and a scripted picture reader. */
function openSheet(picture: string | null = 'KAVLO-1') {
  const camera = deferred<MediaStream>()
  const deps: ScannerDeps = {
    openCamera: vi.fn(() => camera.promise),
    readPicture: vi.fn(async () => picture),
    win: window,
  }
  const result = createWebScanner(deps).scan()
  const sheet = () => document.querySelector('.kv-scan')
  const click = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()
  const pick = async () => {
    const input = document.querySelector<HTMLInputElement>('[data-test="scan-file"]')!
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'qr.png')], configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
  }
  return { camera, result, sheet, click, pick }
}

type Exit = (s: ReturnType<typeof openSheet>) => Promise<void> | void

const exits: [string, Exit, ScanResult][] = [
  ['cancel', (s) => s.click('scan-cancel'), { ok: false, reason: 'cancel' }],
  ['a picked picture', (s) => s.pick(), { ok: true, text: 'KAVLO-1' }],
  ['leaving the page', () => void window.dispatchEvent(new Event('pagehide')), { ok: false, reason: 'cancel' }],
  ['the back button', () => void window.dispatchEvent(new Event('popstate')), { ok: false, reason: 'cancel' }],
]

describe('the browser scanner lets the camera go', () => {
  beforeEach(() => {
    // happy-dom plays no video; the sheet only needs play() to settle.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it.each(exits)('on %s after the camera started', async (_, exit, expected) => {
    const s = openSheet()
    const { track, stream } = fakeStream()
    s.camera.resolve(stream)
    await settle()
    await exit(s)
    await expect(s.result).resolves.toEqual(expected)
    expect(track.readyState).toBe('ended')
    expect(s.sheet()).toBeNull()
  })

  it.each(exits)('on %s before the camera stream arrived', async (_, exit, expected) => {
    const s = openSheet()
    await exit(s)
    await expect(s.result).resolves.toEqual(expected)
    const { track, stream } = fakeStream()
    s.camera.resolve(stream)
    await settle()
    expect(track.readyState).toBe('ended')
  })

  it('keeps the camera on while a picked picture holds no code', async () => {
    const s = openSheet(null)
    const { track, stream } = fakeStream()
    s.camera.resolve(stream)
    await settle()
    await s.pick()
    expect(document.querySelector('.kv-scan__hint')?.textContent).toContain('未识别到二维码')
    expect(track.readyState).toBe('live')
    s.click('scan-cancel')
    expect(track.readyState).toBe('ended')
  })

  it('when the opened camera cannot be shown, and the picture path stays', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => {
      throw new Error('not allowed')
    })
    const s = openSheet()
    const { track, stream } = fakeStream()
    s.camera.resolve(stream)
    await settle()
    expect(track.readyState).toBe('ended')
    expect(document.querySelector('.kv-scan__hint')?.textContent).toContain('无法打开摄像头')
    await s.pick()
    await expect(s.result).resolves.toEqual({ ok: true, text: 'KAVLO-1' })
  })
})
