/*
 * Reads and writes text through the browser's clipboard API, with a copy command as the second way
 * to write.
 */
import type { ClipboardService } from './types'

export function createWebClipboard(nav: Navigator = navigator, doc: Document = document): ClipboardService {
  return {
    async getText() {
      if (!nav.clipboard?.readText) throw new Error('clipboard read is not available')
      return await nav.clipboard.readText()
    },
    async setText(text: string) {
      // A missing `nav.clipboard` throws here too, so it also leads to the fallback.
      try {
        await nav.clipboard.writeText(text)
        return
      } catch {
        // Older web views and pages without the permission: the selection-and-copy fallback.
      }
      const area = doc.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      // Out of sight but still rendered: a `display:none` field could not be selected for copying.
      area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
      doc.body.appendChild(area)
      area.select()
      const ok = doc.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('copy failed')
    },
  }
}
