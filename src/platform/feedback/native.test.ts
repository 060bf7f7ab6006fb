import { describe, expect, it } from 'vitest'
import { createNativeFeedback } from './native'
import type { Feedback } from './types'

function webFeedback(calls: string[]): Feedback {
  return {
    toast: (o) => void calls.push('toast ' + o.title),
    modal: async () => (calls.push('modal'), { confirm: true, cancel: false }),
    showLoading: () => void calls.push('loading'),
    hideLoading: () => void calls.push('hide loading'),
    hideKeyboard: () => void calls.push('blur'),
    dismissDialog: () => false,
  }
}

describe('the native feedback', () => {
  it.each([
    ['a keyboard that closes', async () => {}, 0],
    ['a keyboard that refuses', () => Promise.reject(new Error('no keyboard')), 1],
  ])('hiding the keyboard blurs the field and asks the phone’s keyboard to close, with %s', async (_, hide, logs) => {
    const calls: string[] = []
    const logged: unknown[] = []
    const fb = createNativeFeedback({ hide: () => (calls.push('keyboard hide'), hide()) }, webFeedback(calls), (e) =>
      logged.push(e),
    )
    fb.hideKeyboard()
    await Promise.resolve()
    expect(calls).toEqual(['blur', 'keyboard hide'])
    expect(logged).toHaveLength(logs)
  })

  it('shows toasts, dialogs and the overlay as the browser does', async () => {
    const calls: string[] = []
    const fb = createNativeFeedback({ hide: async () => {} }, webFeedback(calls))
    fb.toast({ title: '已复制' })
    await fb.modal({ title: 't', content: 'c' })
    fb.showLoading({ title: '加载中' })
    fb.hideLoading()
    expect(calls).toEqual(['toast 已复制', 'modal', 'loading', 'hide loading'])
  })
})
