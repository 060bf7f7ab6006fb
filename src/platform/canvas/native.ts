import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { CanvasService, DrawingBatch } from './types'
import { base64Of, readLocal } from '../local-file'
import { createWebCanvas } from './web'

/** What the native canvas needs besides the web drawing; tests hand in fakes. */
export interface NativeCanvasDeps {
  /** The drawing itself: the web view draws exactly as the browser does. */
  web: CanvasService
  files: Pick<typeof Filesystem, 'writeFile' | 'deleteFile'>
  /** A file's URI as an address the web view can show. */
  convertFileSrc(uri: string): string
  /** The bytes behind a local address of the web view. */
  read(address: string): Promise<Blob>
  /** A new file name for each poster, so the web view never shows a cached older one. */
  fileName(): string
}

const POSTER_DIR = Directory.Cache

let posterCount = 0

// Made only for what a caller does not hand in: the web canvas reads the document when made.
const defaultDeps = (given: Partial<NativeCanvasDeps>): NativeCanvasDeps => ({
  web: given.web ?? createWebCanvas(),
  files: Filesystem,
  convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
  read: readLocal,
  fileName: () => `kavlo-poster-${Date.now()}-${++posterCount}.png`,
})

/**
 * The browser's canvas and QR codes, but the exported poster is kept as a file in the app's cache:
 * a `blob:` address dies with the web view, and WeChat and the system share take files. The
 * address given back is the file's, as the web view shows it.
 */
export function createNativeCanvas(overrides: Partial<NativeCanvasDeps> = {}): CanvasService {
  const deps = { ...defaultDeps(overrides), ...overrides }
  // Only the latest poster is wanted: the one before it goes once a new one is kept.
  let lastFile: string | undefined

  async function keep(address: string): Promise<string> {
    const data = await base64Of(await deps.read(address))
    const path = deps.fileName()
    const { uri } = await deps.files.writeFile({ path, data, directory: POSTER_DIR })
    if (address.startsWith('blob:')) URL.revokeObjectURL(address)
    const before = lastFile
    lastFile = path
    if (before && before !== path) {
      await deps.files.deleteFile({ path: before, directory: POSTER_DIR }).catch(() => undefined)
    }
    return deps.convertFileSrc(uri)
  }

  return {
    begin(canvasId: string, width: number, height: number): DrawingBatch {
      const batch = deps.web.begin(canvasId, width, height)
      return { ...batch, toImage: async () => keep(await batch.toImage()) }
    },
    qrCode: (text, options) => deps.web.qrCode(text, options),
  }
}
