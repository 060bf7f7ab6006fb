/*
 * Exercises the number screen: the button colour while typing, the request for a code, and the
 * return to a code that is still fresh. Canned answers stand in for the backend, and navigation,
 * toasts and sent requests are read back from the fakes. The last group also opens the code screen
 * on the same context, since the two screens share what is known of the last send.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { RegCodePage } from './regcode'
import { RegMobilePage } from './regmobile'
import { MOBILE_PATTERN } from '../../app/sign-in'
import { flush, mountPage } from '../../../test/mount-page'

/**
 * Sets the field as well as firing the event: `onKeyInput` only recolours the button, while
 * `doGetCode` reads `page.mobile`.
 */
const type = (page: RegMobilePage, value: string) => {
  page.mobile = value
  page.onKeyInput({ detail: { value } })
}

describe('mobile number: the button colour follows the valid-number pattern', () => {
  // Valid means eleven digits, a 1 first and then 3 to 9, so 10, 11 and 12 fail at the second
  // digit. The pattern is anchored at both ends, which is why a leading space or a twelfth digit
  // fails too.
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
    // The pattern is checked beside the colour, so a failure tells whether the rule or the button
    // is off.
    expect(MOBILE_PATTERN.test(value)).toBe(valid)
    expect(page.mobileSubmitBackground).toBe(valid ? BUTTON_ACTIVE : BUTTON_IDLE)
  })

  it('turns red at the eleventh digit and grey again at a deletion or a twelfth', () => {
    const { page } = mountPage(RegMobilePage)
    const seen = ['1391234567', '13912345678', '1391234567', '13912345678', '139123456789'].map(
      (v) => (type(page, v), page.mobileSubmitBackground),
    )
    expect(seen).toEqual([BUTTON_IDLE, BUTTON_ACTIVE, BUTTON_IDLE, BUTTON_ACTIVE, BUTTON_IDLE])
  })
})

describe('mobile number: getting a code', () => {
  const sent = { code: 0, msg: '' }

  it('asks for a code, silent, and opens the code screen once it was sent', async () => {
    // The `!` is sound because a promise runs its executor at once, so `answer` is set before
    // anything calls it.
    let answer!: (v: unknown) => void
    const slow = new Promise((r) => (answer = r))
    const { page, platform, transport } = mountPage(RegMobilePage, { answers: { '/sms/code': () => slow } })
    type(page, '13912345678')
    const tapped = page.doGetCode()
    // Lets the request go out while its answer is still held back; the checks before
    // `answer(sent)` prove that the screen does not open early.
    await flush()
    expect(transport.sent.map((r) => [r.path, r.method, r.query])).toEqual([
      ['/sms/code', 'GET', { mobile: '13912345678' }],
    ])
    expect(platform.nav.pushed).toEqual([])
    answer(sent)
    await tapped
    expect(platform.nav.pushed).toEqual(['/pages/public/regcode?mobile=13912345678'])
    expect(platform.feedback.overlayLog).toEqual([])
    expect(platform.feedback.toastTitles).toEqual([])
  })

  // `requesting` is cleared after each answer, so a later tap is a new request and not a repeat to
  // be dropped.
  it('asks again and opens a new code screen at a tap after the last answer', async () => {
    const { page, platform, transport } = mountPage(RegMobilePage, { answers: { '/sms/code': sent } })
    type(page, '13912345678')
    await page.doGetCode()
    await page.doGetCode()
    expect(transport.to('/sms/code')).toHaveLength(2)
    expect(platform.nav.pushed).toHaveLength(2)
    // A lower bound only: `doGetCode` hides the keyboard once per tap, and the count may be
    // higher.
    expect(platform.feedback.keyboardHidden).toBeGreaterThanOrEqual(2)
  })

  // The first call sets `requesting` before it awaits anything, so the second returns without a
  // request or a second code screen.
  it('a second tap while the request is out sends nothing more', async () => {
    const { page, platform, transport } = mountPage(RegMobilePage, { answers: { '/sms/code': sent } })
    type(page, '13912345678')
    await Promise.all([page.doGetCode(), page.doGetCode()])
    expect(transport.to('/sms/code')).toHaveLength(1)
    expect(platform.nav.pushed).toEqual(['/pages/public/regcode?mobile=13912345678'])
  })

  // The backend's own message is shown whatever the code, 1 or 429. The last row has an empty
  // message and gets the fixed text instead.
  it.each([
    ['too soon after the last code', { code: 1, msg: '验证码发送太频繁，请稍后再试' }, '验证码发送太频繁，请稍后再试'],
    ['the daily cap', { code: 1, msg: '今日验证码发送次数已达上限' }, '今日验证码发送次数已达上限'],
    ['too many requests from this address', { code: 429, msg: '操作太频繁，请稍后再试' }, '操作太频繁，请稍后再试'],
    ['a reason it does not give', { code: 1, msg: '' }, '验证码发送失败，请稍后重试'],
  ])('a refusal for %s is told and the screen stays', async (_, answer, told) => {
    const { page, platform } = mountPage(RegMobilePage, { answers: { '/sms/code': answer } })
    type(page, '13912345678')
    await page.doGetCode()
    expect(platform.feedback.toastTitles).toEqual([told])
    expect(platform.nav.pushed).toEqual([])
  })

  // `doGetCode` has a `finally` but no `catch`: the error reaches the caller, yet `requesting` is
  // cleared, or the second tap would send nothing.
  it('stays when the code request fails, and a later tap asks again', async () => {
    const { page, platform, transport } = mountPage(RegMobilePage, {
      answers: { '/sms/code': [new TypeError('offline'), sent] },
    })
    type(page, '13912345678')
    await expect(page.doGetCode()).rejects.toThrow()
    expect(platform.nav.pushed).toEqual([])
    await page.doGetCode()
    expect(transport.to('/sms/code')).toHaveLength(2)
    expect(platform.nav.pushed).toEqual(['/pages/public/regcode?mobile=13912345678'])
  })

  // The number is tested before the request, so an invalid one costs no call to the backend.
  it.each(['', '12912345678', '1391234'])('refuses %j with a message, sending nothing', async (value) => {
    const { page, platform, transport } = mountPage(RegMobilePage)
    type(page, value)
    await page.doGetCode()
    expect(platform.feedback.toasts).toEqual([
      { title: '请填写正确手机号码', duration: 1500, mask: false, icon: 'none' },
    ])
    expect(transport.sent).toEqual([])
    expect(platform.nav.pushed).toEqual([])
  })

  it('the back arrow goes back one screen and stores nothing', () => {
    const { page, platform } = mountPage(RegMobilePage)
    page.navBack()
    expect(platform.nav.backs).toEqual([1])
    expect(platform.storage.getSync('tokenCode')).toBe('')
  })
})

describe('mobile number: back for a code already sent', () => {
  const sent = { code: 0, msg: '' }
  const tooSoon = { code: 1, msg: '验证码发送太频繁，请稍后再试' }
  // `again` switches to fake timers inside each test here; without this the next test would
  // inherit a stopped clock.
  afterEach(() => vi.useRealTimers())

  /** A code sent to 13912345678, then `later` ms on the number screen again with `mobile` typed. */
  async function again(later: number, mobile = '13912345678') {
    vi.useFakeTimers()
    // The second request is refused in each case. What differs is whether the screen knows of a
    // recent send to the same number.
    const m = mountPage(RegMobilePage, { answers: { '/sms/code': [sent, tooSoon] } })
    type(m.page, '13912345678')
    await m.page.doGetCode()
    // Ages the first send by moving the fake clock, which the remaining wait is measured against.
    vi.advanceTimersByTime(later)
    type(m.page, mobile)
    await m.page.doGetCode()
    return m
  }

  // The send was 20 s ago and the wait is 60 s, so 40 s are left. The refusal then means a usable
  // code is already out, and the code screen opens without a toast.
  it('the refusal within the wait opens the code screen again, counting down what is left', async () => {
    const { platform, ctx } = await again(20_000)
    expect(platform.nav.pushed).toEqual([
      '/pages/public/regcode?mobile=13912345678',
      '/pages/public/regcode?mobile=13912345678',
    ])
    expect(platform.feedback.toastTitles).toEqual([])
    // Built on the same context, through which it finds the earlier send; a fresh context would
    // start at 60 s.
    const code = new RegCodePage(ctx)
    code.onLoad({ mobile: '13912345678' })
    expect([code.resendLeft, code.resendText]).toEqual([40, '重新获取(40s)'])
    // Stops the interval that `onLoad` started.
    code.onUnload()
  })

  // The one pushed screen is from the first, successful send. With another number, or at 61 s when
  // the 60 s wait is over, no wait is left to return to.
  it.each([
    ['for another number', 20_000, '13812345678'],
    ['once the wait is over', 61_000, '13912345678'],
  ])('the refusal %s is told and the screen stays', async (_, later, mobile) => {
    const { platform } = await again(later, mobile)
    expect(platform.nav.pushed).toHaveLength(1)
    expect(platform.feedback.toastTitles).toEqual(['验证码发送太频繁，请稍后再试'])
  })
})
