import type { WechatResult } from './types'

/** A web page cannot hand a picture to a WeChat chat: the user sends the poster from its long-press menu. */
export const LONG_PRESS_HINT = '请长按海报发送给朋友'
const SHARE_FAILED = '分享失败'
export const FILE_NAME = 'kavlo-poster.png'

async function fileOf(image: string): Promise<File> {
  const res = await fetch(image)
  if (!res.ok) throw new Error(`picture answered HTTP ${res.status}`)
  const blob = await res.blob()
  return new File([blob], FILE_NAME, { type: blob.type || 'image/png' })
}

/**
 * Hands the picture at `image` (a local address of this app) to the system share sheet; null where
 * the browser cannot share files, so the caller offers its own way.
 */
export async function shareFile(image: string): Promise<WechatResult<void> | null> {
  let file: File
  try {
    file = await fileOf(image)
  } catch {
    return { ok: false, reason: 'error', message: SHARE_FAILED }
  }
  if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files: [file] })) return null
  try {
    await navigator.share({ files: [file] })
    return { ok: true, value: undefined }
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return { ok: false, reason: 'cancel' }
    return { ok: false, reason: 'error', message: SHARE_FAILED }
  }
}

/** The system share sheet, else the hint to send the poster from its long-press menu. */
export async function shareByBrowser(image: string): Promise<WechatResult<void>> {
  return (await shareFile(image)) ?? { ok: false, reason: 'error', message: LONG_PRESS_HINT }
}
