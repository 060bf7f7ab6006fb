// Uploads and picture reads: loaded with the first one, since only the settings and poster screens use them.
import type { ImageInfo, UploadRequest, UploadResponse } from './types'

// The app-wide network time-out, which uploads and downloads share with requests.
const TIMEOUT_MS = 60_000

async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
  try {
    return await run(abort.signal)
  } finally {
    clearTimeout(timer)
  }
}

async function loadedSize(path: string): Promise<{ width: number; height: number }> {
  const img = new Image()
  img.src = path
  await img.decode()
  return { width: img.naturalWidth, height: img.naturalHeight }
}

export function uploadFile({ url, file, name, headers = {} }: UploadRequest): Promise<UploadResponse> {
  const form = new FormData()
  form.append(name, file, file instanceof File && file.name ? file.name : 'image')
  // The browser writes the multipart Content-Type with its boundary; one set here would break it.
  const sent = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
  return withTimeout(async (signal) => {
    const res = await fetch(url, { method: 'POST', body: form, headers: sent, signal })
    return { status: res.status, text: await res.text() }
  })
}

export function getImageInfo(src: string): Promise<ImageInfo> {
  return withTimeout(async (signal) => {
    const res = await fetch(src, { signal })
    if (!res.ok) throw new Error(`picture answered HTTP ${res.status}`)
    const path = URL.createObjectURL(await res.blob())
    try {
      return { path, ...(await loadedSize(path)) }
    } catch (e) {
      URL.revokeObjectURL(path)
      throw e
    }
  })
}
