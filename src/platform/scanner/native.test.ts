import { describe, expect, it, vi } from 'vitest'
import type { CapacitorBarcodeScannerOptions } from '@capacitor/barcode-scanner'
import { createNativeScanner, SCAN_OPTIONS } from './native'

function fakePlugin(answer: () => Promise<unknown>) {
  const calls: CapacitorBarcodeScannerOptions[] = []
  const plugin = {
    scanBarcode: vi.fn(async (options: CapacitorBarcodeScannerOptions) => {
      calls.push(options)
      return (await answer()) as { ScanResult: string; format: number }
    }),
  }
  const load = vi.fn(async () => plugin)
  return { calls, load, plugin }
}

describe('the native scanner', () => {
  it('loads the plugin with the first scan only, and asks for every format from the back camera', async () => {
    const fake = fakePlugin(async () => ({ ScanResult: 'https://kavlo.test/c/42', format: 0 }))
    const scanner = createNativeScanner({ load: fake.load })
    expect(fake.load).not.toHaveBeenCalled()

    expect(await scanner.scan()).toEqual({ ok: true, text: 'https://kavlo.test/c/42' })
    expect(fake.calls).toEqual([
      expect.objectContaining({ hint: 17, cameraDirection: 1, scanOrientation: 3, scanButton: false }),
    ])
    expect(fake.calls[0].scanInstructions).toBeTruthy()
  })

  it('hands the plugin a copy, so its filling in of defaults does not change the next scan', async () => {
    const fake = fakePlugin(async () => ({ ScanResult: 'x', format: 0 }))
    fake.plugin.scanBarcode.mockImplementationOnce(async (options) => {
      options.scanInstructions = 'changed'
      return { ScanResult: 'x', format: 0 }
    })
    const scanner = createNativeScanner({ load: fake.load })
    await scanner.scan()
    await scanner.scan()
    expect(fake.plugin.scanBarcode.mock.calls[1][0].scanInstructions).toBe(SCAN_OPTIONS.scanInstructions)
  })

  it.each([
    ['a barcode', { ScanResult: '6901234567892', format: 9 }, { ok: true, text: '6901234567892' }],
    ['an empty read', { ScanResult: '', format: 0 }, { ok: false, reason: 'cancel' }],
  ])('answers %s', async (_name, answer, expected) => {
    const fake = fakePlugin(async () => answer)
    expect(await createNativeScanner({ load: fake.load }).scan()).toEqual(expected)
  })

  it.each([
    ['the cancel code', Object.assign(new Error('Couldn’t scan'), { code: 'OS-PLUG-BARC-0006' }), 'cancel'],
    ['a cancel message', new Error('Couldn’t scan because the process was cancelled.'), 'cancel'],
    ['a refused camera', Object.assign(new Error('camera access'), { code: 'OS-PLUG-BARC-0007' }), 'error'],
    [
      'a scanning error',
      Object.assign(new Error('Error while trying to scan code.'), { code: 'OS-PLUG-BARC-0004' }),
      'error',
    ],
    ['a bare rejection', 'broken', 'error'],
  ])('maps %s to %s', async (_name, error, reason) => {
    const fake = fakePlugin(() => Promise.reject(error))
    expect(await createNativeScanner({ load: fake.load }).scan()).toEqual({ ok: false, reason })
  })

  it('answers an error when the plugin cannot be loaded, and tries again on the next scan', async () => {
    const fake = fakePlugin(async () => ({ ScanResult: 'again', format: 0 }))
    fake.load.mockRejectedValueOnce(new Error('chunk failed'))
    const scanner = createNativeScanner({ load: fake.load })
    expect(await scanner.scan()).toEqual({ ok: false, reason: 'error' })
    expect(await scanner.scan()).toEqual({ ok: true, text: 'again' })
  })
})
