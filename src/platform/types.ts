import type { ClipboardService } from './clipboard/types'
import type { DeviceService } from './device/types'
import type { Feedback } from './feedback/types'
import type { Navigator } from './navigation/types'
import type { ScannerService } from './scanner/types'
import type { StorageService } from './storage/types'

/** Every phone service the screens use, each behind its interface. */
export interface Platform {
  storage: StorageService
  nav: Navigator
  feedback: Feedback
  clipboard: ClipboardService
  scanner: ScannerService
  device: DeviceService
}

export type { ClipboardService, DeviceService, Feedback, Navigator, ScannerService, StorageService }
