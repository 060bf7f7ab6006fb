import type { CapacitorBarcodeScannerOptions, CapacitorBarcodeScannerScanResult } from '@capacitor/barcode-scanner'
import type { ScanResult, ScannerService } from './types'

/** What the scanner needs of the barcode plugin; tests hand in a fake. */
export interface NativeScannerDeps {
  /** The plugin, loaded on the first scan: its module carries a web scanner a start never needs. */
  load(): Promise<{ scanBarcode(options: CapacitorBarcodeScannerOptions): Promise<CapacitorBarcodeScannerScanResult> }>
}

// The plugin's own values, written out so the module itself is not loaded to read them.
const ALL_FORMATS = 17
const BACK_CAMERA = 1
const ADAPTIVE = 3
/** The plugin's error code for a scan the user closed. */
const CANCELLED = 'OS-PLUG-BARC-0006'

export const SCAN_OPTIONS: CapacitorBarcodeScannerOptions = {
  // QR codes and the common barcodes alike: a coupon may carry either.
  hint: ALL_FORMATS,
  scanInstructions: '将二维码/条码放入框内，即可自动扫描',
  scanButton: false,
  cameraDirection: BACK_CAMERA,
  scanOrientation: ADAPTIVE,
  cancelButtonAccessibilityLabel: '取消',
}

const defaultDeps: NativeScannerDeps = {
  load: async () => (await import('@capacitor/barcode-scanner')).CapacitorBarcodeScanner,
}

function wasCancelled(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown }
  return code === CANCELLED || (typeof message === 'string' && /cancel/i.test(message))
}

export function createNativeScanner(deps: NativeScannerDeps = defaultDeps): ScannerService {
  return {
    async scan(): Promise<ScanResult> {
      try {
        const plugin = await deps.load()
        const { ScanResult: text } = await plugin.scanBarcode({ ...SCAN_OPTIONS })
        // A sheet closed without a read answers an empty text on some devices.
        if (typeof text !== 'string' || text === '') return { ok: false, reason: 'cancel' }
        return { ok: true, text }
      } catch (e) {
        return { ok: false, reason: wasCancelled(e) ? 'cancel' : 'error' }
      }
    },
  }
}
