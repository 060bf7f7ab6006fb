import { describe, expect, it } from 'vitest'
import { base64Of, nativeFileOf } from './local-file'

describe('base64Of', () => {
  it.each([
    ['no bytes', 0],
    ['a few bytes', 5],
    ['more bytes than one slice', 0x8000 * 2 + 17],
  ])('encodes %s as Node does', async (_name, size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256)
    expect(await base64Of(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'))
  })
})

describe('nativeFileOf', () => {
  it.each([
    [
      'an Android web view address',
      'https://localhost/_capacitor_file_/data/user/0/com.kavlo.app/cache/poster-1.png',
      'file:///data/user/0/com.kavlo.app/cache/poster-1.png',
    ],
    [
      'an iOS web view address',
      'capacitor://localhost/_capacitor_file_/var/mobile/C/poster-1.png',
      'file:///var/mobile/C/poster-1.png',
    ],
    [
      'a file URL',
      'file:///data/user/0/com.kavlo.app/cache/poster-1.png',
      'file:///data/user/0/com.kavlo.app/cache/poster-1.png',
    ],
    ['a remote picture', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a data address', 'data:image/png;base64,AQID', 'data:image/png;base64,AQID'],
  ])('reads %s', (_name, address, expected) => {
    expect(nativeFileOf(address)).toBe(expected)
  })
})
