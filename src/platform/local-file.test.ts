import { describe, expect, it } from 'vitest'
import { base64Of } from './local-file'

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
