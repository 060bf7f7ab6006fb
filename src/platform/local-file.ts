// What the shells' services share about the web view's own files (blob: and Capacitor file addresses).

/** The bytes behind an address the web view can fetch. */
export async function readLocal(address: string): Promise<Blob> {
  const res = await fetch(address)
  if (!res.ok) throw new Error(`picture answered HTTP ${res.status}`)
  return res.blob()
}

/** The blob's bytes in base64, as the plugins take binary data over the bridge. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  // In slices: one call with every byte as an argument overflows the stack on a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(text)
}

/** Where Capacitor serves the app's own files to the web view (`Capacitor.convertFileSrc`). */
const FILE_MARK = '/_capacitor_file_'

/**
 * A picture's address as native code reads it: the app's own files as `file://` URLs (the web view's
 * address of one means nothing to native code), remote and data addresses as they are.
 */
export function nativeFileOf(address: string): string {
  const at = address.indexOf(FILE_MARK + '/')
  if (at >= 0 && !address.startsWith('file:')) return 'file://' + address.slice(at + FILE_MARK.length)
  return address
}
