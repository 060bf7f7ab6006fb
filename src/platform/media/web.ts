import type { LocalImage, MediaService, PickResult } from './types'

const ACCEPT = 'image/png,image/jpeg,image/webp'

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

    uploadFile: async (request) => (await import('./web-transfer')).uploadFile(request),
    getImageInfo: async (src) => (await import('./web-transfer')).getImageInfo(src),
  }
}
