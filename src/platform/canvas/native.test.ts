/*
 * Checks that the native canvas leaves drawing and QR codes to the web canvas and changes only the
 * export, which goes from a `blob:` address through base64 into a cache file and comes back as an
 * address the web view can show. `setup` builds the canvas on fakes that record writes and
 * deletions. The canvas remembers its latest file, so tests about replacing a poster export
 * repeatedly from one `setup`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CanvasService, DrawingBatch } from './types'
import { createNativeCanvas, type NativeCanvasDeps } from './native'

/**
 * Only carried through as bytes and compared in base64; nothing here decodes them as a picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A web canvas that records the drawing and exports `blob:` addresses, or the error it is given. */
function fakeWeb() {
  const calls: { op: string; args: unknown[] }[] = []
  const exports: (string | Error)[] = []
  let n = 0
  const web: CanvasService = {
    begin(...args) {
      calls.push({ op: 'begin', args })
      const rec =
        (op: string) =>
        (...a: unknown[]) =>
          void calls.push({ op, args: a })
      return {
        drawImage: rec('drawImage'),
        fillRect: rec('fillRect'),
        roundRectPath: rec('roundRectPath'),
        fill: rec('fill'),
        clip: rec('clip'),
        fillText: rec('fillText'),
        draw: async () => void calls.push({ op: 'draw', args: [] }),
        toImage: async () => {
          // A queued entry serves one export; with the queue empty the addresses count up,
          // `blob:poster-1`, then `blob:poster-2`. Queuing an error therefore fails just the next
          // export.
          const next = exports.shift() ?? `blob:poster-${++n}`
          if (next instanceof Error) throw next
          return next
        },
      } satisfies DrawingBatch
    },
    qrCode: vi.fn(async () => 'data:image/png;base64,QR'),
  }
  return { web, calls, exports }
}

function setup(over: Partial<NativeCanvasDeps> = {}) {
  const w = fakeWeb()
  const written: { path: string; data: string; directory?: string }[] = []
  const deleted: { path: string; directory?: string }[] = []
  let name = 0
  const files = {
    writeFile: vi.fn(async (o: { path: string; data: string | Blob; directory?: string }) => {
      written.push({ path: o.path, data: o.data as string, directory: o.directory })
      return { uri: `file:///data/user/0/com.kavlo.app/cache/${o.path}` }
    }),
    deleteFile: vi.fn(async (o: { path: string; directory?: string }) => void deleted.push(o)),
  }
  const read = vi.fn(async () => new Blob([PNG], { type: 'image/png' }))
  // Handing in `web` matters beyond recording: without it the defaults would make a real web
  // canvas, which needs a `document`.
  const canvas = createNativeCanvas({
    web: w.web,
    files,
    read,
    convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    fileName: () => `poster-${++name}.png`,
    ...over,
  })
  return { ...w, canvas, files, written, deleted, read }
}

describe('the native canvas', () => {
  it('draws through the web drawing, unchanged', async () => {
    const { canvas, calls } = setup()
    const c = canvas.begin('firstCanvas', 300, 500)
    c.drawImage('blob:bg', 0, 0, 300, 500)
    c.fillText('邀请码:7', 150, 400, { font: '13px Arial', color: '#303133', align: 'center', baseline: 'middle' })
    await c.draw()
    expect(calls.map((x) => x.op)).toEqual(['begin', 'drawImage', 'fillText', 'draw'])
    expect(calls[0].args).toEqual(['firstCanvas', 300, 500])
  })

  it('keeps the exported poster as a file in the cache and gives back the address the web view shows', async () => {
    const { canvas, written, read } = setup()
    const c = canvas.begin('firstCanvas', 300, 500)
    await c.draw()
    const address = await c.toImage()
    expect(read).toHaveBeenCalledWith('blob:poster-1')
    expect(written).toEqual([{ path: 'poster-1.png', data: Buffer.from(PNG).toString('base64'), directory: 'CACHE' }])
    expect(address).toBe('https://localhost/_capacitor_file_/data/user/0/com.kavlo.app/cache/poster-1.png')
  })

  it('removes the poster before once a new one is kept, and a failed removal does not fail the export', async () => {
    const { canvas, deleted, files } = setup()
    // No `draw` is needed first, since this fake exports regardless. As the first poster it has no
    // predecessor, so nothing is deleted.
    await canvas.begin('firstCanvas', 300, 500).toImage()
    expect(deleted).toEqual([])
    // The rejection replaces the recording body for one call: the spy sees the attempt on
    // `poster-1.png`, but `deleted` does not list it.
    files.deleteFile.mockRejectedValueOnce(new Error('gone already'))
    const second = await canvas.begin('firstCanvas', 300, 500).toImage()
    expect(second).toMatch(/poster-2\.png$/)
    expect(files.deleteFile).toHaveBeenCalledWith({ path: 'poster-1.png', directory: 'CACHE' })
    await canvas.begin('firstCanvas', 300, 500).toImage()
    // `poster-1.png` is not tried again. The canvas had moved on to `poster-2.png` before the
    // failed removal, so the third export deletes that one alone.
    expect(deleted).toEqual([{ path: 'poster-2.png', directory: 'CACHE' }])
  })

  it.each([
    ['the export', (s: ReturnType<typeof setup>) => void s.exports.push(new Error('tainted'))],
    ['reading the export', (s: ReturnType<typeof setup>) => void s.read.mockRejectedValueOnce(new Error('gone'))],
    [
      'writing the file',
      (s: ReturnType<typeof setup>) => void s.files.writeFile.mockRejectedValueOnce(new Error('full')),
    ],
  ])('rejects when %s fails, keeping the poster before', async (_name, breakIt) => {
    const s = setup()
    // A first poster must be kept before anything breaks, or there would be no file to lose and
    // the check on `deleted` would prove nothing.
    await s.canvas.begin('firstCanvas', 300, 500).toImage()
    breakIt(s)
    await expect(s.canvas.begin('firstCanvas', 300, 500).toImage()).rejects.toThrow()
    // Exporting, reading and writing all come before the old file is removed, so a failure in any
    // of them leaves it in place.
    expect(s.deleted).toEqual([])
  })

  it('makes QR codes as the web does', async () => {
    const { canvas, web } = setup()
    const options = { size: 200, dark: '#000000', light: '#ffffff' }
    expect(await canvas.qrCode('https://share.test/user/share?code=7', options)).toBe('data:image/png;base64,QR')
    expect(web.qrCode).toHaveBeenCalledWith('https://share.test/user/share?code=7', options)
  })
})
