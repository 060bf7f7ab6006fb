// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHECK_EVERY_MS, payByQrCode, type SheetAction } from './web-qr-pay'
import type { OrderProgress, PaySummary } from './types'

/**
 * `codeUrl` is the part that matters to the sheet: it is what a further action receives, and an
 * order without it is refused.
 */
const ORDER = { channel: 'native', orderNo: 'K20240101000001', codeUrl: 'weixin://wxpay/bizpayurl?pr=AbC123' }
const OPEN = { paid: false, closed: false }

const sheet = () => document.querySelector<HTMLElement>('[data-test="qr-pay-sheet"]')
/**
 * Gives null for a part that is not shown, which lets a case assert its absence.
 */
const part = (name: string) => document.querySelector<HTMLElement>(`[data-test="qr-pay-${name}"]`)

/** A summary whose order check answers `answers` in turn, then the last one again. */
function summary(...answers: (OrderProgress | Error)[]) {
  // The last answer is never shifted out, so further checks repeat it; an Error in the list is
  // thrown to act as a failed request.
  const checkOrder = vi.fn(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0]
    if (next instanceof Error) throw next
    return next
  })
  return { title: '青柚视频月卡<b>', amount: '¥19.90', checkOrder } satisfies PaySummary
}

// The clock is faked before the sheet opens, so the checks run only as far as a case advances it.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('paying by QR code', () => {
  it('shows the goods, the amount as text and the code to scan, in plain WeChat Pay wording', async () => {
    const paying = payByQrCode(ORDER, summary(OPEN))
    // The picture is not expected at once, hence the wait for its `src` to become a PNG data
    // address.
    await vi.waitFor(() => expect(part('code')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/))
    // The `<b>` in the title has to come back as literal text; had it been parsed as markup,
    // `textContent` would lack it.
    expect([part('title')!.textContent, part('amount')!.textContent]).toEqual(['青柚视频月卡<b>', '¥19.90'])
    expect(sheet()!.textContent).toContain('请使用微信扫一扫完成支付')
    expect(sheet()!.textContent).not.toContain('模拟')
    // The action button appears only when a third argument is passed, and this call has none.
    expect(part('action')).toBeNull()
    part('cancel')!.click()
    expect(await paying).toEqual({ ok: false, reason: 'cancel' })
  })

  it.each([
    ['paid', [OPEN, OPEN, { paid: true, closed: false }], 3, { ok: true, value: undefined }],
    ['closed', [OPEN, { paid: false, closed: true }], 2, { ok: false, reason: 'error', message: '订单已关闭' }],
    [
      'paid after a check that got no answer',
      [new Error('offline'), { paid: true, closed: false }],
      2,
      { ok: true, value: undefined },
    ],
  ])('asks every two seconds until the order is %s', async (_, answers, checks, result) => {
    const s = summary(...answers)
    const paying = payByQrCode(ORDER, s)
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1)
    // One millisecond before the first interval ends nothing has been asked, so opening the sheet
    // does not itself trigger a check.
    expect(s.checkOrder).not.toHaveBeenCalled()
    // Lands exactly on the last expected check: with three checks, the interval less 1 ms, then 1
    // ms and two more intervals, make three intervals in all.
    await vi.advanceTimersByTimeAsync(1 + CHECK_EVERY_MS * (checks - 1))
    expect(await paying).toEqual(result)
    expect(s.checkOrder).toHaveBeenCalledTimes(checks)
    expect(sheet()).toBeNull()
    // Three more intervals with an unchanged count show that the polling stopped together with the
    // sheet.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3)
    expect(s.checkOrder).toHaveBeenCalledTimes(checks)
  })

  it('cancel ends it, and a tap beside the panel too; no more questions after', async () => {
    const s = summary(OPEN)
    const first = payByQrCode(ORDER, s)
    part('cancel')!.click()
    expect(await first).toEqual({ ok: false, reason: 'cancel' })
    const second = payByQrCode(ORDER, s)
    // Clicking the outermost element makes it the event's target, which counts as a tap beside the
    // panel.
    sheet()!.click()
    expect(await second).toEqual({ ok: false, reason: 'cancel' })
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3)
    expect(s.checkOrder).not.toHaveBeenCalled()
  })

  it('asks at once when the page is seen again', async () => {
    const s = summary({ paid: true, closed: false })
    const paying = payByQrCode(ORDER, s)
    // The clock is not advanced here, so the check can only come from the visibility event.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(await paying).toEqual({ ok: true, value: undefined })
    expect(s.checkOrder).toHaveBeenCalledTimes(1)
  })

  it('asks once at a time, however slow the answer', async () => {
    let answer!: (o: OrderProgress) => void
    // Each call hands its resolver to `answer`, leaving the check pending until the case decides
    // to settle it.
    const checkOrder = vi.fn(() => new Promise<OrderProgress>((r) => (answer = r)))
    const paying = payByQrCode(ORDER, { title: '', amount: '', checkOrder })
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3)
    // Three intervals have passed, yet the first question is still open and holds back the others.
    expect(checkOrder).toHaveBeenCalledTimes(1)
    answer({ paid: true, closed: false })
    expect(await paying).toEqual({ ok: true, value: undefined })
  })

  it('runs a further action with the code, then asks at once; its failure shows on the sheet', async () => {
    const s = summary({ paid: true, closed: false })
    // `run` reports through its result: a string is the message to show on the sheet, null means
    // it went through.
    const run = vi.fn<SheetAction['run']>().mockResolvedValueOnce('该订单已关闭').mockResolvedValueOnce(null)
    const paying = payByQrCode(ORDER, s, { label: '再试一次', run })
    expect(part('action')!.textContent).toBe('再试一次')
    part('action')!.click()
    await vi.waitFor(() => expect(sheet()!.textContent).toContain('该订单已关闭'))
    // A failed action does not lead to a check; only the second tap, whose `run` gives null, does.
    expect(s.checkOrder).not.toHaveBeenCalled()
    part('action')!.click()
    expect(await paying).toEqual({ ok: true, value: undefined })
    expect(run.mock.calls).toEqual([[ORDER.codeUrl], [ORDER.codeUrl]])
  })

  it('order information without a code fails at once, with no sheet', async () => {
    // `toMatchObject` leaves the message unchecked, so its wording can change without breaking
    // this case.
    expect(await payByQrCode({ channel: 'native' }, summary(OPEN))).toMatchObject({ ok: false, reason: 'error' })
    expect(sheet()).toBeNull()
  })
})
