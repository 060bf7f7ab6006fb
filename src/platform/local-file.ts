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
