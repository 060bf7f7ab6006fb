import { describe, expect, it, vi } from 'vitest'
import type { CapacitorBarcodeScannerOptions } from '@capacitor/barcode-scanner'
import { createNativeScanner, SCAN_OPTIONS, withPluginDefaults } from './native'

function fakePlugin(answer: () => Promise<unknown>) {
  const plugin = {
    scanBarcode: vi.fn(async (_options: CapacitorBarcodeScannerOptions) => {
      return (await answer()) as { ScanResult: string; format: number }
    }),
  }
  return { plugin, scanner: createNativeScanner(() => plugin) }
}

describe('withPluginDefaults', () => {
  it.each([
    // What the plugin's own JS fills in before it calls its native side.
    [
      { hint: 0 },
      { hint: 0, scanInstructions: ' ', scanButton: false, scanText: ' ', cameraDirection: 1, scanOrientation: 3 },
    ],
    [
      { hint: 17, scanInstructions: '', scanText: '', cameraDirection: 0, scanOrientation: 0 },
      { hint: 17, scanInstructions: ' ', scanButton: false, scanText: ' ', cameraDirection: 1, scanOrientation: 3 },
    ],
    [
      {
        hint: 11,
        scanInstructions: '扫码',
        scanButton: true,
        scanText: '开始',
        cameraDirection: 2,
        scanOrientation: 1,
      },
      {
        hint: 11,
        scanInstructions: '扫码',
        scanButton: true,
        scanText: '开始',
        cameraDirection: 2,
        scanOrientation: 1,
      },
    ],
    [
      { hint: 17, cancelButtonAccessibilityLabel: '取消', android: { scanningLibrary: 'mlkit' } },
      {
        hint: 17,
        cancelButtonAccessibilityLabel: '取消',
        android: { scanningLibrary: 'mlkit' },
        scanInstructions: ' ',
        scanButton: false,
        scanText: ' ',
        cameraDirection: 1,
        scanOrientation: 3,
      },
    ],
  ])('%o -> %o', (given, sent) => {
    const options = given as CapacitorBarcodeScannerOptions
    const before = structuredClone(options)
    expect(withPluginDefaults(options)).toEqual(sent)
    expect(options).toEqual(before)
  })
})

describe('the native scanner', () => {
  it('asks for every format from the back camera, with the defaults the plugin’s native side reads', async () => {
    const { plugin, scanner } = fakePlugin(async () => ({ ScanResult: 'https://kavlo.test/c/42', format: 0 }))
    expect(await scanner.scan()).toEqual({ ok: true, text: 'https://kavlo.test/c/42' })
    expect(plugin.scanBarcode.mock.calls).toEqual([[{ ...SCAN_OPTIONS, scanText: ' ' }]])
    expect(SCAN_OPTIONS).toMatchObject({ hint: 17, cameraDirection: 1, scanOrientation: 3, scanButton: false })
    expect(SCAN_OPTIONS.scanInstructions).toBeTruthy()
  })

  it('hands the plugin a copy, so a change it makes does not reach the next scan', async () => {
    const { plugin, scanner } = fakePlugin(async () => ({ ScanResult: 'x', format: 0 }))
    plugin.scanBarcode.mockImplementationOnce(async (options) => {
      options.scanInstructions = 'changed'
      return { ScanResult: 'x', format: 0 }
    })
    await scanner.scan()
    await scanner.scan()
    expect(plugin.scanBarcode.mock.calls[1][0].scanInstructions).toBe(SCAN_OPTIONS.scanInstructions)
  })

  it.each([
    ['a barcode', { ScanResult: '6901234567892', format: 9 }, { ok: true, text: '6901234567892' }],
    ['an empty read', { ScanResult: '', format: 0 }, { ok: false, reason: 'cancel' }],
  ])('answers %s', async (_name, answer, expected) => {
    expect(await fakePlugin(async () => answer).scanner.scan()).toEqual(expected)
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
    [
      'a plugin missing from the shell',
      Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }),
      'error',
    ],
    ['a bare rejection', 'broken', 'error'],
  ])('maps %s to %s', async (_name, error, reason) => {
    expect(await fakePlugin(() => Promise.reject(error)).scanner.scan()).toEqual({ ok: false, reason })
  })

  it('registers the plugin once, whichever scanner scans first', async () => {
    vi.resetModules()
    const registerPlugin = vi.fn(() => ({ scanBarcode: async () => ({ ScanResult: 'x', format: 0 }) }))
    vi.doMock('@capacitor/core', () => ({ registerPlugin }))
    const { createNativeScanner: create } = await import('./native')
    const [a, b] = [create(), create()]
    expect(registerPlugin).not.toHaveBeenCalled()
    await Promise.all([a.scan(), b.scan(), a.scan()])
    expect(registerPlugin.mock.calls).toEqual([['CapacitorBarcodeScanner']])
    vi.doUnmock('@capacitor/core')
  })
})
