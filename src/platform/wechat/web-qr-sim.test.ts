import { afterEach, describe, expect, it, vi } from 'vitest'
import { simulatedScan } from './web-qr-sim'

afterEach(() => void vi.unstubAllGlobals())

describe("the demo's stand-in for scanning the QR code", () => {
  it.each([
    ['paid', async () => new Response(JSON.stringify({ code: 0, paid: true })), null],
    ['refused', async () => new Response(JSON.stringify({ code: 1, msg: '订单已关闭' })), '订单已关闭'],
    ['offline', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败'],
  ])('has the simulator pay the order of the code: %s', async (_, answer, failure) => {
    const fetchMock = vi.fn(answer)
    vi.stubGlobal('fetch', fetchMock)
    const scan = simulatedScan('http://kavlo.test/api')
    expect(scan.label).toBe('模拟扫码支付')
    expect(await scan.run('weixin://wxpay/bizpayurl?pr=AbC')).toBe(failure)
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect([url, JSON.parse(init.body as string)]).toEqual([
      'http://kavlo.test/api/sim/wxpay/pay',
      { codeUrl: 'weixin://wxpay/bizpayurl?pr=AbC' },
    ])
  })
})
