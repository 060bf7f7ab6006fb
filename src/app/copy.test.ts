import { describe, expect, it } from 'vitest'
import { copyText } from './copy'
import { makeContext } from '../../test/mount-page'

describe('copying a text', () => {
  it('puts it on the clipboard and says nothing itself', async () => {
    const { ctx, platform } = makeContext()
    expect(await copyText(ctx, 'KV8D2M4Q')).toBe(true)
    expect(platform.clipboardText).toBe('KV8D2M4Q')
    expect(platform.feedback.toasts).toEqual([])
  })

  it('tells a copy that failed, so it does not pass for one', async () => {
    const { ctx, platform } = makeContext()
    platform.clipboard.setText = async () => {
      throw new Error('denied')
    }
    expect(await copyText(ctx, 'KV8D2M4Q')).toBe(false)
    expect(platform.feedback.toasts).toEqual([{ title: '复制失败', icon: 'none' }])
  })
})
