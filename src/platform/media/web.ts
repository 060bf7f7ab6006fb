import type { ImageInfo, LocalImage, MediaService, PickResult, UploadRequest, UploadResponse } from './types'

// The app-wide network time-out, which uploads and downloads share with requests.
const TIMEOUT_MS = 60_000
const ACCEPT = 'image/png,image/jpeg,image/webp'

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

export function createWebMedia(doc: Document = document): MediaService {
  // The picker still open, if any: a new one takes its place and the old one counts as cancelled.
  let cancelOpen: (() => void) | null = null

  return {
    chooseImage(): Promise<PickResult> {
      cancelOpen?.()
      return new Promise((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = ACCEPT
        input.setAttribute('data-test', 'media-file-input')
        input.setAttribute('aria-hidden', 'true')
        input.tabIndex = -1
        input.style.cssText = 'position:fixed;left:-100px;top:0;width:1px;height:1px;opacity:0'
        let done = false
        const finish = (result: PickResult) => {
          if (done) return
          done = true
          cancelOpen = null
          input.remove()
          resolve(result)
        }
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? [])
          if (!files.length) return finish({ ok: false, reason: 'cancel' })
          const images: LocalImage[] = files.map((file) => ({ path: URL.createObjectURL(file), file }))
          finish({ ok: true, images })
        })
        // Closing the chooser without a pick.
        input.addEventListener('cancel', () => finish({ ok: false, reason: 'cancel' }))
        cancelOpen = () => finish({ ok: false, reason: 'cancel' })
        doc.body.appendChild(input)
        // Still inside the tap that asked for the picker, so the browser lets it open.
        input.click()
      })
    },

    uploadFile({ url, file, name, headers = {} }: UploadRequest): Promise<UploadResponse> {
      const form = new FormData()
      form.append(name, file, file instanceof File && file.name ? file.name : 'image')
      // The browser writes the multipart Content-Type with its boundary; one set here would break it.
      const sent = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return withTimeout(async (signal) => {
        const res = await fetch(url, { method: 'POST', body: form, headers: sent, signal })
        return { status: res.status, text: await res.text() }
      })
    },

    getImageInfo(src: string): Promise<ImageInfo> {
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
    },
  }
}
