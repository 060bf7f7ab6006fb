/*
 * Runs the native clipboard against a fake plugin, checking which answers count as text, that
 * failures reach the caller, and what shape a write takes.
 */
import { describe, expect, it } from 'vitest'
import { createNativeClipboard, type ClipboardPluginLike } from './native'

/**
 * `read` is supplied by each test; with `refuseWrite` the write throws before recording, so
 * `written` holds accepted writes only.
 */
function plugin(read: () => Promise<{ value: string; type: string }>, refuseWrite = false) {
  const written: unknown[] = []
  const p: ClipboardPluginLike = {
    read,
    write: async (options) => {
      if (refuseWrite) throw new Error('refused')
      written.push(options)
    },
  }
  return { p, written }
}

describe('the native clipboard', () => {
  it.each([
    [{ value: '∈123∈ 复制这段', type: 'text/plain' }, '∈123∈ 复制这段'],
    [{ value: '', type: 'text/plain' }, ''],
    [{ value: 'plain', type: '' }, 'plain'],
  ])('reads %o as %j', async (answer, text) => {
    // An empty text is a valid answer, not a failure, and an empty type is accepted as text.
    await expect(createNativeClipboard(plugin(async () => answer).p).getText()).resolves.toBe(text)
  })

  it.each([
    ['a picture on the clipboard', async () => ({ value: 'data:image/png;base64,AAAA', type: 'image/png' })],
    ['a refused read', () => Promise.reject(new Error('no permission'))],
  ])('rejects %s, as the browser’s does when it cannot read', async (_, read) => {
    // The picture's read succeeds; it is the `image/png` type that makes `getText` throw. The
    // refused read passes through as the plugin's own rejection.
    await expect(createNativeClipboard(plugin(read).p).getText()).rejects.toThrow()
  })

  it('writes the text as a string', async () => {
    const { p, written } = plugin(async () => ({ value: '', type: 'text/plain' }))
    await createNativeClipboard(p).setText('邀请码 AB12')
    expect(written).toEqual([{ string: '邀请码 AB12' }])
  })

  it('rejects a refused write', async () => {
    const { p } = plugin(async () => ({ value: '', type: 'text/plain' }), true)
    await expect(createNativeClipboard(p).setText('x')).rejects.toThrow('refused')
  })
})
