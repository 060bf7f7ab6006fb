import type { ClipboardService } from './types'

/** What the clipboard uses of `@capacitor/clipboard`. */
export interface ClipboardPluginLike {
  read(): Promise<{ value: string; type: string }>
  write(options: { string: string }): Promise<void>
}

export function createNativeClipboard(plugin: ClipboardPluginLike): ClipboardService {
  return {
    async getText() {
      const { value, type } = await plugin.read()
      // A picture or a file on the clipboard comes as a data address: that is no text to read.
      if (type && !type.startsWith('text/')) throw new Error('the clipboard holds no text')
      return value ?? ''
    },
    async setText(text: string) {
      await plugin.write({ string: text })
    },
  }
}
