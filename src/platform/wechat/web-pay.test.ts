// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { simulatePay } from './web-pay'

const ORDER = {
  appid: 'wxa',
  partnerid: '1',
  prepayid: 'wx0123',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
}
const SUMMARY = { title: '青柚视频月卡<b>', amount: '¥19.90' }

const sheet = () => document.querySelector<HTMLElement>('[data-test="pay-sheet"]')
const tap = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`)!.click()

function answer(body: unknown) {
  const fetchMock = vi.fn(
    async () => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }),
  )
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the WeChat Pay simulator sheet', () => {
  it('says it is a simulator and shows the goods and the amount as text', async () => {
    answer({ code: 0, paid: true })
    const paying = simulatePay('http://api.test/api', ORDER, SUMMARY)
    expect(sheet()!.textContent).toContain('微信支付 · 模拟器')
    expect(document.querySelector('[data-test="pay-title"]')!.textContent).toBe('青柚视频月卡<b>')
    expect(document.querySelector('[data-test="pay-amount"]')!.textContent).toBe('¥19.90')
    tap('pay-cancel')
    await paying
  })

  it('pays by asking the backend simulator with the prepay id, and succeeds only when it says paid', async () => {
    const fetchMock = answer({ code: 0, msg: '', paid: true })
    const paying = simulatePay('http://api.test/api', ORDER, SUMMARY)
    tap('pay-confirm')
    expect(await paying).toEqual({ ok: true, value: undefined })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect([url, init.method, JSON.parse(String(init.body))]).toEqual([
      'http://api.test/api/sim/wxpay/pay',
      'POST',
      { prepayid: 'wx0123' },
    ])
    expect(sheet()).toBeNull()
  })

  it.each([
    [
      'a refusal',
      () => answer({ code: 1, msg: '该订单已支付' }),
      { ok: false, reason: 'error', message: '该订单已支付' },
    ],
    [
      'an answer that does not say paid',
      () => answer({ code: 0, msg: '' }),
      { ok: false, reason: 'error', message: '支付失败' },
    ],
    [
      'no connection',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
        ),
      { ok: false, reason: 'error', message: '网络连接失败' },
    ],
  ])('%s ends in an error', async (_, arrange, result) => {
    arrange()
    const paying = simulatePay('http://api.test/api', ORDER, SUMMARY)
    tap('pay-confirm')
    expect(await paying).toEqual(result)
    expect(sheet()).toBeNull()
  })

  it('cancel, and a tap beside the panel, end in cancel without a request', async () => {
    const fetchMock = answer({ code: 0, paid: true })
    const first = simulatePay('http://api.test/api', ORDER, SUMMARY)
    tap('pay-cancel')
    expect(await first).toEqual({ ok: false, reason: 'cancel' })
    const second = simulatePay('http://api.test/api', ORDER, SUMMARY)
    sheet()!.click()
    expect(await second).toEqual({ ok: false, reason: 'cancel' })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('stays up while the payment is on its way: a second tap or a cancel does nothing', async () => {
    let reply!: (r: Response) => void
    const fetchMock = vi.fn(() => new Promise<Response>((r) => (reply = r)))
    vi.stubGlobal('fetch', fetchMock)
    const paying = simulatePay('http://api.test/api', ORDER, SUMMARY)
    tap('pay-confirm')
    tap('pay-confirm')
    tap('pay-cancel')
    expect(sheet()).not.toBeNull()
    reply(new Response(JSON.stringify({ code: 0, paid: true })))
    expect(await paying).toEqual({ ok: true, value: undefined })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('order information without a prepay id fails at once, with no sheet', async () => {
    expect(await simulatePay('http://api.test/api', { appid: 'x' }, SUMMARY)).toMatchObject({
      ok: false,
      reason: 'error',
    })
    expect(await simulatePay('http://api.test/api', undefined, SUMMARY)).toMatchObject({ ok: false, reason: 'error' })
    expect(sheet()).toBeNull()
  })
})
