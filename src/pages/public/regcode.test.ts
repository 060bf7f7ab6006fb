/*
 * Drives the code screen's page object without its markup: `open` mounts it with canned answers
 * and loads it with a fixed number, `type` feeds it input events, and the assertions read page
 * fields and what the fake platform and transport recorded. Loading starts an interval and reads
 * the clock, so fake timers must be in force before `open` runs. The cases go from entering
 * digits, through the ways a submit can end, to the countdown that gates asking for another code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { RegCodePage } from './regcode'
import { mountPage } from '../../../test/mount-page'

const user = {
  id: 3,
  username: '老用户',
  avatar: 'a',
  inviteCode: 'AB12CD34',
  balance: 1.5,
  userType: 1,
  mobile: '13912345678',
}

/**
 * The page comes back already counting: `onLoad` is called here, after mounting. No code was sent
 * through this context before, so the wait is the full 60 s.
 */
function open(answers: Record<string, unknown> = {}) {
  const m = mountPage(RegCodePage, { answers })
  m.page.onLoad({ mobile: '13912345678' })
  return m
}
/**
 * `getVal` gets the whole text of the input, not one key, and replaces `codeArr` with it; a
 * deletion is therefore just a shorter value.
 */
const type = (page: RegCodePage, value: string) => page.getVal({ detail: { value } })

// The screen counts the wait for a new code from its opening: no test leaves a real timer behind.
beforeEach(() => {
  // This fakes `Date.now` along with `setInterval`, so advancing the timers moves the clock and
  // the ticks together.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('code entry', () => {
  // `codeIndex` is the number of characters plus one, the cell to be filled next. Five characters
  // give 6, still a cell; six give 7, which is past `maxlength`, and only then does the button
  // turn active.
  it('draws six cells with the first active, and follows typing and deleting', () => {
    const { page } = open()
    expect([page.ranges, page.codeIndex, page.codeArr, page.codeSubmitBackground]).toEqual([
      [1, 2, 3, 4, 5, 6],
      1,
      [],
      BUTTON_IDLE,
    ])
    // The comma expression types first and then reads the fields, so each entry is the state right
    // after that value.
    const steps = ['1', '12', '12345', '123456', '12345'].map(
      (v) => (type(page, v), [page.codeIndex, page.codeSubmitBackground]),
    )
    expect(steps).toEqual([
      [2, BUTTON_IDLE],
      [3, BUTTON_IDLE],
      [6, BUTTON_IDLE],
      [7, BUTTON_ACTIVE],
      [6, BUTTON_IDLE],
    ])
    expect(page.codeArr).toEqual(['1', '2', '3', '4', '5'])
  })
})

describe('code submit', () => {
  // Five characters leave `codeIndex` at 6, which is not above `maxlength`, so `onSubmit` returns
  // before it makes a request.
  it('with five characters only tells the user, sending nothing', async () => {
    const { page, platform, transport } = open()
    type(page, '12345')
    await page.onSubmit()
    expect(platform.feedback.toastTitles).toEqual(['请填写完整验证码'])
    expect(transport.sent).toEqual([])
  })

  it('signs a known number in and goes back three screens', async () => {
    const { page, platform, transport } = open({
      '/login/code': { code: 0, msg: '', isLogin: 1, token: { token: 't-9' }, user },
    })
    type(page, '654321')
    await page.onSubmit()
    const [req] = transport.sent
    // The code travels as a string; as a number it would lose a leading zero.
    expect([req.method, req.headers['Content-Type'], req.json]).toEqual([
      'POST',
      'application/json',
      { mobile: '13912345678', code: '654321' },
    ])
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.storage.getSync('tokenCode')).toBe('t-9')
    expect(platform.storage.getSync('user')).toEqual(user)
    expect(platform.nav.backs).toEqual([3])
  })

  // Code 1 ends the submit before `isLogin` is looked at. `codeArr` is not touched, so the user
  // can correct the digits instead of typing all six again.
  it('a wrong code (code 1) shows its message and keeps the digits', async () => {
    const { page, platform } = open({ '/login/code': { code: 1, msg: '验证码错误' } })
    type(page, '111111')
    await page.onSubmit()
    expect(platform.feedback.toastTitles).toEqual(['验证码错误'])
    expect(page.codeArr.join('')).toBe('111111')
    expect([platform.nav.pushed, platform.nav.backs]).toEqual([[], []])
  })

  // Both answers take the same path: the code is not 1 and `isLogin` is not 1, so `onSubmit`
  // reaches its last line. The typed code starts with 0 to show that it goes into the route
  // unchanged.
  it.each([
    ['a new number', { code: 0, msg: '', isLogin: 0 }],
    ['any other failure', { code: 500, msg: '服务器错误' }],
  ])('passes %s on to the invite code screen with the number and the code', async (_, answer) => {
    const { page, platform } = open({ '/login/code': answer })
    type(page, '012345')
    await page.onSubmit()
    expect(platform.nav.pushed).toEqual(['/pages/public/invitecode?mobile=13912345678&code=012345'])
    expect(platform.storage.getSync('tokenCode')).toBe('')
  })
})

describe('where the code went, and asking again', () => {
  const RED = BUTTON_ACTIVE
  const GREY = BUTTON_IDLE
  // `showWait` sets these three together, so they are compared as one value.
  const link = (page: RegCodePage) => [page.resendLeft, page.resendText, page.resendColor]

  it.each([
    ['13912345678', '验证码已发送至 139****5678'],
    ['', '验证码已发送至 '],
  ])('tells that the code went to %j, masked', (mobile, told) => {
    // Mounted without `open`, which would load the page with its own number.
    const { page } = mountPage(RegCodePage)
    page.onLoad({ mobile })
    expect(page.sentTo).toBe(told)
  })

  // Each tick shows the seconds left, rounded up: after 1 s, (60000 - 1000) / 1000 gives 59. The
  // tick that reaches 0 also clears the interval, hence no timer is left.
  it('counts the wait down from 60 s, grey, and turns the link active at its end', () => {
    const { page } = open()
    expect(link(page)).toEqual([60, '重新获取(60s)', GREY])
    vi.advanceTimersByTime(1000)
    expect(link(page)).toEqual([59, '重新获取(59s)', GREY])
    vi.advanceTimersByTime(58_000)
    expect(link(page)).toEqual([1, '重新获取(1s)', GREY])
    vi.advanceTimersByTime(1000)
    expect(link(page)).toEqual([0, '重新获取', RED])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts by the clock, so timers held back in the background do not stretch the wait', () => {
    const { page } = open()
    // The page's timers did not run for 30 s, as a phone does to a page it does not show.
    vi.setSystemTime(Date.now() + 30_000)
    // Moving the system time fired no timer, so this second brings the first tick. It finds 60 -
    // 30 - 1 = 29 s left, where counting ticks would show 59.
    vi.advanceTimersByTime(1000)
    expect(link(page)).toEqual([29, '重新获取(29s)', GREY])
  })

  // After 59 s `resendLeft` is 1, and `resendCode` returns at its first check.
  it('a tap during the wait asks for nothing', async () => {
    const { page, transport } = open({ '/sms/code': { code: 0, msg: '' } })
    vi.advanceTimersByTime(59_000)
    await page.resendCode()
    expect(transport.sent).toEqual([])
  })

  it('a tap after the wait asks for a new code, silent, and starts the wait again', async () => {
    const { page, platform, transport } = open({ '/sms/code': { code: 0, msg: '' } })
    vi.advanceTimersByTime(60_000)
    await page.resendCode()
    expect(transport.sent.map((r) => [r.path, r.method, r.query])).toEqual([
      ['/sms/code', 'GET', { mobile: '13912345678' }],
    ])
    expect(platform.feedback.overlayLog).toEqual([])
    expect(link(page)).toEqual([60, '重新获取(60s)', GREY])
    vi.advanceTimersByTime(60_000)
    expect(link(page)).toEqual([0, '重新获取', RED])
  })

  // Both calls see `resendLeft` at 0, so only the `resending` flag can stop the second. It works
  // because the first call sets it before its first await.
  it('a second tap while the request is out sends nothing more', async () => {
    const { page, transport } = open({ '/sms/code': { code: 0, msg: '' } })
    vi.advanceTimersByTime(60_000)
    await Promise.all([page.resendCode(), page.resendCode()])
    expect(transport.to('/sms/code')).toHaveLength(1)
  })

  // A refusal does not restart the countdown, so the link keeps its state at 0 s, whatever code
  // the refusal carries.
  it.each([
    ['too soon', { code: 1, msg: '验证码发送太频繁，请稍后再试' }, '验证码发送太频繁，请稍后再试'],
    ['the daily cap', { code: 1, msg: '今日验证码发送次数已达上限' }, '今日验证码发送次数已达上限'],
    ['too many requests from this address', { code: 429, msg: '操作太频繁，请稍后再试' }, '操作太频繁，请稍后再试'],
  ])('a refusal for %s is told and the link stays active', async (_, answer, told) => {
    const { page, platform, transport } = open({ '/sms/code': answer })
    vi.advanceTimersByTime(60_000)
    await page.resendCode()
    expect(platform.feedback.toastTitles).toEqual([told])
    expect(link(page)).toEqual([0, '重新获取', RED])
    // A second request goes out only if `resending` was cleared after the refusal.
    await page.resendCode()
    expect(transport.to('/sms/code')).toHaveLength(2)
  })

  // Ten seconds in, 50 are left. The further minute must change nothing, as the interval was
  // cleared on unload.
  it('stops counting when the screen closes', () => {
    const { page } = open()
    vi.advanceTimersByTime(10_000)
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60_000)
    expect(link(page)).toEqual([50, '重新获取(50s)', GREY])
  })
})
