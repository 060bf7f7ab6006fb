import type { ClipboardService } from './clipboard/types'
import type { DeviceService } from './device/types'
import type { Feedback } from './feedback/types'
import type { Navigator } from './navigation/types'
import type { ScannerService } from './scanner/types'
import type { StorageService } from './storage/types'
import type { WechatService } from './wechat/types'
import type { MediaService } from './media/types'
import type { CanvasService } from './canvas/types'

/** Every phone service the screens use, each behind its interface. */
export interface Platform {
  storage: StorageService
  nav: Navigator
  feedback: Feedback
  clipboard: ClipboardService
  scanner: ScannerService
  device: DeviceService
  wechat: WechatService
  media: MediaService
  canvas: CanvasService
}

export type { ClipboardService, DeviceService, Feedback, Navigator, ScannerService, StorageService, WechatService }
export type { MediaService, CanvasService }
