import { registerPlugin } from '@capacitor/core'
import type { CapacitorBarcodeScannerOptions, CapacitorBarcodeScannerScanResult } from '@capacitor/barcode-scanner'
import type { ScanResult, ScannerService } from './types'

/** What the scanner calls on the barcode plugin's native side; tests hand in a fake. */
export interface BarcodePluginLike {
  scanBarcode(options: CapacitorBarcodeScannerOptions): Promise<CapacitorBarcodeScannerScanResult>
}

// The plugin's own values, written out: its JS module imports a whole web scanner library for them.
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

/**
 * The options as the plugin's own JS hands them to its native side, which reads these fields as
 * always set: the texts at least a space, the camera and orientation never 0. A new object, so a
 * scan never changes the next one's options.
 */
export function withPluginDefaults(options: CapacitorBarcodeScannerOptions): CapacitorBarcodeScannerOptions {
  return {
    ...options,
    scanInstructions: options.scanInstructions || ' ',
    scanButton: options.scanButton || false,
    scanText: options.scanText || ' ',
    cameraDirection: options.cameraDirection || BACK_CAMERA,
    scanOrientation: options.scanOrientation || ADAPTIVE,
  }
}

let registered: BarcodePluginLike | undefined

/**
 * The plugin's native side under its native name, without the plugin's JS module. Registered once,
 * on the first scan: Capacitor refuses a second registration of a name.
 */
export function nativeBarcodePlugin(): BarcodePluginLike {
  return (registered ??= registerPlugin<BarcodePluginLike>('CapacitorBarcodeScanner'))
}

function wasCancelled(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown }
  return code === CANCELLED || (typeof message === 'string' && /cancel/i.test(message))
}

export function createNativeScanner(plugin: () => BarcodePluginLike = nativeBarcodePlugin): ScannerService {
  return {
    async scan(): Promise<ScanResult> {
      try {
        const { ScanResult: text } = await plugin().scanBarcode(withPluginDefaults(SCAN_OPTIONS))
        // A sheet closed without a read answers an empty text on some devices.
        if (typeof text !== 'string' || text === '') return { ok: false, reason: 'cancel' }
        return { ok: true, text }
      } catch (e) {
        return { ok: false, reason: wasCancelled(e) ? 'cancel' : 'error' }
      }
    },
  }
}
