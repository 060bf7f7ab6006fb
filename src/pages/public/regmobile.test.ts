import { describe, expect, it } from 'vitest'
import { RegMobilePage } from './regmobile'
import { MOBILE_PATTERN } from '../../app/sign-in'
import { mountPage } from '../../../test/mount-page'

const type = (page: RegMobilePage, value: string) => {
  page.mobile = value
  page.onKeyInput({ detail: { value } })
}

describe('mobile number: the button colour follows the valid-number pattern', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['1391234567', false],
    ['139123456789', false],
    ['12912345678', false],
    ['10912345678', false],
    ['11912345678', false],
    ['23912345678', false],
    ['1391234567a', false],
    [' 13912345678', false],
    ['', false],
  ])('%j -> %s', (value, valid) => {
    const { page } = mountPage(RegMobilePage)
    type(page, value)
    expect(MOBILE_PATTERN.test(value)).toBe(valid)
    expect(page.mobileSubmitBackground).toBe(valid ? '#ed5955' : '#c0c4cc')
  })

  it('turns red at the eleventh digit and grey again at a deletion or a twelfth', () => {
    const { page } = mountPage(RegMobilePage)
    const seen = ['1391234567', '13912345678', '1391234567', '13912345678', '139123456789'].map((v) => (type(page, v), page.mobileSubmitBackground))
    expect(seen).toEqual(['#c0c4cc', '#ed5955', '#c0c4cc', '#ed5955', '#c0c4cc'])
  })
})

describe('mobile number: getting a code', () => {
  it('asks for a code, silent and not awaited, and opens the code screen at every tap', async () => {
    let answer!: (v: unknown) => void
    const slow = new Promise((r) => (answer = r))
    const { page, platform, transport } = mountPage(RegMobilePage, { answers: { '/sms/code': [() => slow, { code: 0, msg: '' }] } })
    type(page, '13912345678')
    page.doGetCode()
    // The screen opened before the answer came.
    expect(platform.nav.pushed).toEqual(['/pages/public/regcode?mobile=13912345678'])
    answer({ code: 0, msg: '' })
    page.doGetCode()
    expect(transport.sent.map((r) => [r.path, r.method, r.query])).toEqual([
      ['/sms/code', 'GET', { mobile: '13912345678' }],
      ['/sms/code', 'GET', { mobile: '13912345678' }],
    ])
    expect(platform.nav.pushed).toHaveLength(2)
    expect(platform.feedback.overlayLog).toEqual([])
    expect(platform.feedback.keyboardHidden).toBeGreaterThanOrEqual(2)
  })

  it.each(['', '12912345678', '1391234'])('refuses %j with a message, sending nothing', (value) => {
    const { page, platform, transport } = mountPage(RegMobilePage)
    type(page, value)
    page.doGetCode()
    expect(platform.feedback.toasts).toEqual([{ title: '请填写正确手机号码', duration: 1500, mask: false, icon: 'none' }])
    expect(transport.sent).toEqual([])
    expect(platform.nav.pushed).toEqual([])
  })

  it('opens the code screen even when the code request fails', async () => {
    const { page, platform } = mountPage(RegMobilePage, { answers: { '/sms/code': new TypeError('offline') } })
    type(page, '13912345678')
    page.doGetCode()
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.nav.pushed).toEqual(['/pages/public/regcode?mobile=13912345678'])
  })

  it('the back arrow goes back one screen and stores nothing', () => {
    const { page, platform } = mountPage(RegMobilePage)
    page.navBack()
    expect(platform.nav.backs).toEqual([1])
    expect(platform.storage.getSync('tokenCode')).toBe('')
  })
})
