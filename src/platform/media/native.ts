import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { Share } from '@capacitor/share'
import { nativeFileOf, readLocal } from '../local-file'
import type { ImageInfo, MediaService, PickResult } from './types'

/** What the native media service needs; tests hand in fakes. */
export interface NativeMediaDeps {
  camera: Pick<typeof Camera, 'chooseFromGallery'>
  /** A file's URI as an address the web view can show. */
  convertFileSrc(uri: string): string
  /** Native HTTP: a remote picture arrives without the web view's cross-origin rules. */
  http: Pick<typeof CapacitorHttp, 'get'>
  /** The bytes behind a local address of the web view. */
  read(address: string): Promise<Blob>
  /** The natural size of the picture at a local address; rejects for no picture. */
  sizeOf(path: string): Promise<{ width: number; height: number }>
  upload: MediaService['uploadFile']
  /** Reads a picture at a local address, as the browser does. */
  localInfo: MediaService['getImageInfo']
  /** The system share sheet. */
  share: Pick<typeof Share, 'share'>
  /** A local address of the web view as the file native code reads. */
  fileOf(address: string): string
}

// The app-wide network time-out, which downloads share with requests.
const TIMEOUT_MS = 60_000
const CANCELLED = 'OS-PLUG-CAMR-0020'
const GALLERY_REFUSED = 'OS-PLUG-CAMR-0005'
const NO_GALLERY_ACCESS = '请在系统设置中允许访问相册'
const PICK_FAILED = '无法读取所选图片'
const SAVE_TITLE = '保存到相册'
/**
 * A picked photo is scaled to fit this box and sent as a JPEG of this quality: a 12-megapixel photo
 * at full quality is larger than the server takes (5 MB), and an avatar needs far less.
 */
export const PICK_BOX = 1024
export const PICK_QUALITY = 85

const defaultDeps = (): NativeMediaDeps => ({
  camera: Camera,
  convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
  http: CapacitorHttp,
  read: readLocal,
  sizeOf: async (path) => {
    const img = new Image()
    img.src = path
    await img.decode()
    return { width: img.naturalWidth, height: img.naturalHeight }
  },
  upload: async (request) => (await import('./web-transfer')).uploadFile(request),
  localInfo: async (src) => (await import('./web-transfer')).getImageInfo(src),
  share: Share,
  fileOf: nativeFileOf,
})

function pickFailure(e: unknown): PickResult {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown }
  if (code === CANCELLED || (typeof message === 'string' && /cancel/i.test(message))) {
    return { ok: false, reason: 'cancel' }
  }
  return { ok: false, reason: 'error', message: code === GALLERY_REFUSED ? NO_GALLERY_ACCESS : PICK_FAILED }
}

/** The file name at the end of a URI, so an upload carries the picture's own name. */
function nameOf(uri: string | undefined): string {
  const last = (uri ?? '').split(/[/?#]/).filter(Boolean).pop() ?? ''
  return /\.[a-z0-9]+$/i.test(last) ? last : 'image'
}

function headerOf(headers: Record<string, string> | undefined, name: string): string {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name)
  return key ? headers![key] : ''
}

/** Native HTTP answers binary bodies in base64, wrapped in lines on Android. */
function blobOfBase64(data: string, type: string): Blob {
  const text = atob(data.replace(/\s+/g, ''))
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new Blob([bytes], { type })
}

/** The gallery through the Camera plugin, the browser's upload, and remote pictures fetched natively. */
export function createNativeMedia(overrides: Partial<NativeMediaDeps> = {}): MediaService {
  const deps = { ...defaultDeps(), ...overrides }

  return {
    async chooseImage(): Promise<PickResult> {
      let picked: Awaited<ReturnType<NativeMediaDeps['camera']['chooseFromGallery']>>
      try {
        // One picture, as the browser's picker gives.
        picked = await deps.camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          editable: 'no',
          quality: PICK_QUALITY,
          targetWidth: PICK_BOX,
          targetHeight: PICK_BOX,
          correctOrientation: true,
        })
      } catch (e) {
        return pickFailure(e)
      }
      const first = picked?.results?.[0]
      if (!first) return { ok: false, reason: 'cancel' }
      const path = first.webPath || (first.uri ? deps.convertFileSrc(first.uri) : '')
      if (!path) return { ok: false, reason: 'error', message: PICK_FAILED }
      try {
        const blob = await deps.read(path)
        const file = new File([blob], nameOf(first.uri ?? first.webPath), { type: blob.type || 'image/jpeg' })
        return { ok: true, images: [{ path, file }] }
      } catch {
        return { ok: false, reason: 'error', message: PICK_FAILED }
      }
    },

    uploadFile: (request) => deps.upload(request),

    // Android's web view has no long-press menu for a picture: the share sheet offers to save it.
    async saveImage(path) {
      const file = deps.fileOf(path)
      if (!file.startsWith('file:')) return { ok: false, reason: 'error' }
      try {
        await deps.share.share({ files: [file], title: SAVE_TITLE, dialogTitle: SAVE_TITLE })
        return { ok: true }
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e)
        return { ok: false, reason: /cancel/i.test(text) ? 'cancel' : 'error' }
      }
    },

    async getImageInfo(src: string): Promise<ImageInfo> {
      // A picture of the app's own (a data or file address) needs no trip through native HTTP.
      const own = globalThis.location?.origin
      if (!/^https?:\/\//i.test(src) || (own && src.startsWith(own + '/'))) return deps.localInfo(src)
      const res = await deps.http.get({
        url: src,
        responseType: 'blob',
        connectTimeout: TIMEOUT_MS,
        readTimeout: TIMEOUT_MS,
      })
      if (res.status < 200 || res.status > 299) throw new Error(`picture answered HTTP ${res.status}`)
      if (typeof res.data !== 'string') throw new Error('picture came without a body')
      const type = headerOf(res.headers, 'content-type').split(';')[0].trim()
      if (type && !type.startsWith('image/')) throw new Error(`not a picture: ${type}`)
      const path = URL.createObjectURL(blobOfBase64(res.data, type || 'image/png'))
      try {
        return { path, ...(await deps.sizeOf(path)) }
      } catch (e) {
        URL.revokeObjectURL(path)
        throw e
      }
    },
  }
}
