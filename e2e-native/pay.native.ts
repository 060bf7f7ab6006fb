// Journey: buying a top-up and paying in WeChat. WeChat Pay pays the order (the demo backend's
// simulator sends the signed notice, as WeChat Pay's servers do) and answers; or the user cancels; or
// WeChat never answers and the user comes back to the app, when the buy screen asks the backend
// whether the order was paid and tells the outcome from that.
import { expect, it } from 'vitest'
import { backToFront, eachEngine, OVERLAY, screen, toastShown, until, type NativeCall, type Phone } from './harness'

const BUY = screen('pages/product/buy')
const ACCOUNT = '13912345678'

/** WeChat Pay paying the order as the phone's WeChat would: the simulator pays it by its prepay id. */
async function payInWechat(p: Phone, call: NativeCall) {
  const res = await fetch(`http://127.0.0.1:${p.backendPort}/api/sim/wxpay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prepayid: call.options.prepayId }),
  })
  expect(await res.json()).toMatchObject({ code: 0, paid: true })
}

async function orderTo(p: Phone) {
  const { id } = await p.signIn('小付')
  await p.launch('/pages/product/buy?id=1')
  await p.driver.waitFor(`${BUY} [data-test="buy-account"]`)
  await p.driver.fill(`${BUY} [data-test="buy-account"]`, ACCOUNT)
  await p.driver.tap(`${BUY} [data-test="buy-submit"]`)
  const pay = await p.device.waitForCall('KavloWechat', 'pay')
  return { userId: id, pay }
}

const paidOrders = async (p: Phone, userId: number) =>
  (await p.app.repos.orders.pageForUser(userId, 0, 50)).list.filter((o) => o.paidAt !== null).length

eachEngine('paying in WeChat', (phone) => {
  it.each([
    { case: 'WeChat Pay pays and answers', outcome: 'success', comeBack: false, paid: true },
    { case: 'the user cancels in WeChat Pay', outcome: 'cancel', comeBack: false, paid: false },
    { case: 'WeChat never answers and the order is unpaid', outcome: 'never', comeBack: true, paid: false },
    { case: 'WeChat paid but its answer never came', outcome: 'pays, never answers', comeBack: true, paid: true },
  ] as const)('$case', async ({ outcome, comeBack, paid }) => {
    const p = phone()
    if (outcome === 'pays, never answers') {
      p.device.answer('KavloWechat', 'pay', async (call) => {
        await payInWechat(p, call)
        return new Promise(() => undefined)
      })
    } else {
      p.device.answer('KavloWechat', 'pay', outcome)
    }
    const { userId, pay } = await orderTo(p)
    // The request the backend signed for the build's app id, field by field as the SDK takes it.
    expect(pay.options).toEqual({
      partnerId: expect.any(String),
      prepayId: expect.any(String),
      nonceStr: expect.any(String),
      timeStamp: expect.stringMatching(/^\d+$/),
      package: 'Sign=WXPay',
      sign: expect.any(String),
    })
    if (comeBack) {
      await until(() => p.device.callsOf('KavloWechat', 'pay').length === 1, 'the payment asked for')
      expect(backToFront(p)).toBeGreaterThan(0)
    }
    if (paid) {
      await p.driver.waitFor(`${BUY} [data-test="buy-success"]`, 'visible', 10_000)
      expect(await p.driver.isVisible(`${BUY} [data-test="buy-form"]`)).toBe(false)
    } else {
      await until(() => toastShown(p.driver, '支付失败'), 'the toast 支付失败', 10_000)
      expect(await p.driver.isVisible(`${BUY} [data-test="buy-form"]`)).toBe(true)
    }
    expect(await paidOrders(p, userId)).toBe(paid ? 1 : 0)
    await p.driver.waitFor(OVERLAY, 'hidden')
    expect(p.problems()).toEqual([])
  })
})
