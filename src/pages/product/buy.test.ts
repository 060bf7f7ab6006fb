/*
 * Mounts the buy page on a fake platform and transport, then checks what the buyer sees, what the
 * backend is asked and what reaches the payment call. A shared helper opens the page with a stored
 * token and loaded goods; a test then sets the fake payment result or the answers, taps submit and
 * reads the recorded requests, toasts and panels. The order counter is shared by the whole module,
 * so expected order data is built from its current value. The last group checks the price text
 * alone, without a page.
 */
import { describe, expect, it } from 'vitest'
import type { PaySummary } from '../../platform/wechat/types'
import { BuyPage, payAmount } from './buy'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { mountPage } from '../../../test/mount-page'

/**
 * The order body carries this numeric id, while the route carries the text '7'. The amount to pay
 * comes from discountPrice, so using price by mistake would show ¥30.00.
 */
const goods = {
  id: 7,
  title: '青柚视频月卡',
  cover: 'c',
  price: 30,
  discountPrice: 19.9,
  buyTips: '请输入青柚账号绑定的手机号',
}
/**
 * n changes prepayid and sign so that two orders can be told apart: 1 gives 'wx1' and 'S1'. There
 * is no orderNo, so buyClick adds neither checkOrder nor returnRoute to the summary.
 */
const orderInfo = (n: number) => ({
  appid: 'wxa',
  partnerid: '1',
  prepayid: 'wx' + n,
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S' + n,
})

/**
 * Not reset between tests, so its value depends on which tests ran before; expectations use orders
 * itself and no fixed number.
 */
let orders = 0
/**
 * The buy answer is a function, so each order placed gets a new prepayid. Entries in over are
 * spread last and replace the default for the same path.
 */
const answers = (over: Record<string, unknown> = {}) => ({
  '/goods/info': { code: 0, goods },
  '/goods/order/buy': () => ({ code: 0, msg: '', result: orderInfo(++orders) }),
  ...over,
})

/**
 * The token is stored before anything is sent, and order requests carry it in their token header.
 * Emptying the overlay log after the load leaves a test with just the overlays of its own steps.
 */
async function loaded(over: Record<string, unknown> = {}) {
  const m = mountPage(BuyPage, { answers: answers(over) })
  m.platform.storage.setSync('tokenCode', 'tok-1')
  await m.page.onLoad({ id: '7' })
  m.platform.feedback.overlayLog.length = 0
  return m
}

const payCalls = (p: { wx: { calls: { method: string; args: unknown[] }[] } }) =>
  p.wx.calls.filter((c) => c.method === 'pay').map((c) => c.args)

describe('buy: loading', () => {
  it('loads the goods with the overlay', async () => {
    const m = mountPage(BuyPage, { answers: answers() })
    await m.page.onLoad({ id: '7' })
    expect(m.transport.sent.map((r) => [r.path, r.method, r.query])).toEqual([['/goods/info', 'GET', { id: '7' }]])
    expect(m.platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(m.page.product).toEqual(goods)
    expect([m.page.showBuy, m.page.showMessage, m.page.mobile]).toEqual(['block', 'none', ''])
  })

  it('says so when the goods are unknown', async () => {
    const m = mountPage(BuyPage, { answers: answers({ '/goods/info': { code: 1, msg: '商品不存在' } }) })
    await m.page.onLoad({ id: '999' })
    expect(m.page.product).toEqual({})
    expect(m.platform.feedback.toastTitles).toEqual(['商品不存在'])
  })
})

describe('buy: goods that do not come', () => {
  // The second answer has no msg, so the page falls back to its own 商品不存在.
  it.each([
    ['the shop does not have them', { code: 1, msg: '商品已下架' }, '商品已下架'],
    ['an answer without a goods record', { code: 0 }, '商品不存在'],
  ])('when %s, says so in place of the form and orders nothing', async (_, info, said) => {
    const m = await loaded({ '/goods/info': info })
    expect(m.page.goodsMissing).toBe(said)
    await m.page.buyClick()
    expect(m.transport.to('/goods/order/buy')).toEqual([])
    // One toast comes from the load and one from the tap: buyClick returns at the missing product
    // id, before it sets paying.
    expect(m.platform.feedback.toastTitles).toEqual([said, said])
  })

  it('without connection offers to try again, which shows the goods', async () => {
    const m = mountPage(BuyPage, {
      answers: answers({ '/goods/info': [new TypeError('offline'), { code: 0, goods }] }),
    })
    // loadData sets loadFailed and then rethrows, so onLoad rejects too. The id is already stored
    // by then, which is why the retry below needs no argument.
    await expect(m.page.onLoad({ id: '7' })).rejects.toThrow()
    expect(m.page.loadFailed).toBe(true)
    await m.page.loadData()
    expect([m.page.loadFailed, m.page.goodsMissing, m.page.product.title]).toEqual([false, '', goods.title])
  })
})

describe('buy: submitting', () => {
  it('posts the goods id and the account as typed, with the token and the overlay', async () => {
    const { page, transport, platform } = await loaded()
    page.mobile = ' 138 0000 1111'
    await page.buyClick()
    const [req] = transport.to('/goods/order/buy')
    expect([req.method, req.headers.token, req.headers['Content-Type']]).toEqual(['POST', 'tok-1', 'application/json'])
    // The spaces must reach the backend untouched. The body also names no channel, as an app order
    // goes without one.
    expect(req.json).toEqual({ id: 7, mobile: ' 138 0000 1111' })
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
  })

  it('sends an empty account as an empty text', async () => {
    const { page, transport } = await loaded()
    await page.buyClick()
    expect(transport.to('/goods/order/buy')[0].json).toEqual({ id: 7, mobile: '' })
  })

  // Code 1 and a missing result are each enough for the modal. With code 400 a toast appears as
  // well; it does not come from buyClick, which opens just the modal on this path.
  it.each([
    ['the order is refused', { '/goods/order/buy': { code: 1, msg: '商品不存在' } }, []],
    ['the answer has no order information', { '/goods/order/buy': { code: 0, msg: '' } }, []],
    ['the backend refuses loudly', { '/goods/order/buy': { code: 400, msg: '请输入充值账号' } }, ['请输入充值账号']],
  ])('%s: the modal, and no payment', async (_, over, toasts) => {
    const { page, platform } = await loaded(over)
    page.mobile = '13800001111'
    await page.buyClick()
    expect(platform.feedback.modals).toEqual([{ title: '', content: '获得订单信息失败', showCancel: false }])
    expect(platform.feedback.toastTitles).toEqual(toasts)
    expect(payCalls(platform)).toEqual([])
    expect([page.showBuy, page.showMessage, page.mobile]).toEqual(['block', 'none', '13800001111'])
  })

  it('a paid order gives way to the success panel', async () => {
    const { page, platform } = await loaded()
    page.mobile = '13800001111'
    await page.buyClick()
    // The order information goes to WeChat Pay unchanged, with what the sheet shows.
    expect(payCalls(platform)).toEqual([[orderInfo(orders), { title: '青柚视频月卡', amount: '¥19.90' }]])
    expect([page.showBuy, page.showMessage]).toEqual(['none', 'block'])
    expect(platform.feedback.toasts).toEqual([])
    page.navBack()
    expect(platform.nav.backs).toEqual([1])
  })

  // Neither reason is 'unanswered', so the result stands as it is. The page toasts its own
  // constant and does not read the result's message.
  it.each([
    ['cancelled', { ok: false, reason: 'cancel' }],
    ['failed', { ok: false, reason: 'error', message: '支付失败' }],
  ] as const)('a payment %s: "支付失败", and the form stays with the account text', async (_, result) => {
    const { page, platform } = await loaded()
    platform.wx.pay = result
    page.mobile = '13800001111'
    await page.buyClick()
    expect(platform.feedback.toasts).toEqual([{ title: '支付失败', icon: 'none' }])
    expect([page.showBuy, page.showMessage, page.mobile]).toEqual(['block', 'none', '13800001111'])
  })

  // The paid field decides, not status: Number(order.paid) must be 1. Without an order record the
  // value is NaN, which counts as unpaid.
  it.each([
    ['paid', { code: 0, order: { status: 1, paid: 1 } }, ['none', 'block'], []],
    ['unpaid', { code: 0, order: { status: 0, paid: 0 } }, ['block', 'none'], ['支付失败']],
    ['unknown to the backend', { code: 1, msg: '订单不存在' }, ['block', 'none'], ['支付失败']],
  ] as const)(
    'WeChat Pay never answering: the backend is asked, and the order %s shows as such',
    async (_, state, panels, toasts) => {
      const { page, platform, transport } = await loaded({ '/goods/order/state': state })
      platform.wx.pay = { ok: false, reason: 'unanswered' }
      page.mobile = '13800001111'
      await page.buyClick()
      expect(transport.to('/goods/order/state').map((r) => [r.query.prepayId, r.headers.token])).toEqual([
        ['wx' + orders, 'tok-1'],
      ])
      expect([page.showBuy, page.showMessage]).toEqual(panels)
      expect(platform.feedback.toastTitles).toEqual(toasts)
    },
  )

  it('a cancelled payment does not ask the backend', async () => {
    const { page, platform, transport } = await loaded()
    platform.wx.pay = { ok: false, reason: 'cancel' }
    await page.buyClick()
    expect(transport.to('/goods/order/state')).toEqual([])
  })

  it('a payment sheet that could not open counts as a failed payment', async () => {
    const { page, platform } = await loaded()
    // Makes the pay call itself reject. buyClick turns that into reason 'error', and its finally
    // block clears paying so that the form can be submitted again.
    platform.wechat.pay = async () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    await page.buyClick()
    expect(platform.feedback.toastTitles).toEqual(['支付失败'])
    expect(page.paying).toBe(false)
  })

  it('a second submit after a failed payment places a new order and pays that one', async () => {
    const { page, platform, transport } = await loaded()
    platform.wx.pay = { ok: false, reason: 'cancel' }
    page.mobile = '13800001111'
    await page.buyClick()
    platform.wx.pay = { ok: true, value: undefined }
    await page.buyClick()
    expect(transport.to('/goods/order/buy')).toHaveLength(2)
    const [first, second] = payCalls(platform)
    expect((first[0] as { prepayid: string }).prepayid).not.toBe((second[0] as { prepayid: string }).prepayid)
    // orders now stands at the second order, so paying the first one again would fail here on the
    // older prepayid.
    expect(second[0]).toEqual(orderInfo(orders))
    expect([page.showBuy, page.showMessage]).toEqual(['none', 'block'])
  })

  it('ignores taps while an order is on its way, and the button turns grey meanwhile', async () => {
    const { page, platform, transport } = await loaded()
    let release!: (r: { ok: true; value: undefined }) => void
    platform.wechat.pay = () => new Promise((r) => (release = r))
    expect(page.buttonColor).toBe(BUTTON_ACTIVE)
    const first = page.buyClick()
    // Gives the order request time to finish, so that pay has been called and release is set. The
    // grey button does not depend on this wait: paying is set at the start of buyClick.
    await new Promise((r) => setTimeout(r, 0))
    expect(page.buttonColor).toBe(BUTTON_IDLE)
    // This await ends because the call returns at the paying check; a second order would hang on
    // the open payment.
    await page.buyClick()
    expect(transport.to('/goods/order/buy')).toHaveLength(1)
    release({ ok: true, value: undefined })
    await first
    expect(page.buttonColor).toBe(BUTTON_ACTIVE)
  })
})

describe('buy: paying in the browser', () => {
  // Each shape has an orderNo, which makes buyClick add checkOrder and returnRoute to the summary.
  const webOrders = {
    jsapi: {
      channel: 'jsapi',
      orderNo: 'K1',
      appId: 'wxmp',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=p1',
      signType: 'RSA',
      paySign: 's',
    },
    h5: { channel: 'h5', orderNo: 'K1', h5Url: 'https://wx.tenpay.test/checkmweb?prepay_id=p1' },
    native: { channel: 'native', orderNo: 'K1', codeUrl: 'weixin://wxpay/bizpayurl?pr=p1' },
  }

  it.each(['jsapi', 'h5', 'native'] as const)(
    '%s: asks for an order of that channel and pays it with the way back and the order check',
    async (channel) => {
      // The backend says unpaid while pay answers ok, so the success panel can follow only from
      // pay's own result.
      const { page, platform, transport } = await loaded({
        '/goods/order/buy': { code: 0, msg: '', result: webOrders[channel] },
        '/goods/order/state': { code: 0, order: { status: 0, paid: 0, closed: 0, account: '13800001111' } },
      })
      platform.wx.channel = channel
      page.mobile = '13800001111'
      await page.buyClick()
      expect(transport.to('/goods/order/buy')[0].json).toEqual({ id: 7, mobile: '13800001111', channel })
      const [[info, summary]] = payCalls(platform) as [[unknown, PaySummary]]
      expect(info).toEqual(webOrders[channel])
      // A partial match, because the summary also holds the checkOrder function.
      expect(summary).toMatchObject({
        title: '青柚视频月卡',
        amount: '¥19.90',
        returnRoute: '/pages/product/buy?id=7&order=K1',
      })
      // A paid answer (JSAPI's ":ok") shows the success panel, as the app's does.
      expect([page.showBuy, page.showMessage]).toEqual(['none', 'block'])

      // The check asks by order number, quietly: the payment sheet is up meanwhile.
      platform.feedback.overlayLog.length = 0
      expect(await summary.checkOrder!()).toEqual({ paid: false, closed: false })
      const [req] = transport.to('/goods/order/state')
      expect([req.query, req.headers.token, platform.feedback.overlayLog]).toEqual([{ orderNo: 'K1' }, 'tok-1', []])
    },
  )

  // An undefined order selects the code 1 answer. With no record both fields read as NaN, so the
  // order counts as neither paid nor closed.
  it.each([
    ['paid', { paid: 1, closed: 0 }, { paid: true, closed: false }],
    ['closed', { paid: 0, closed: 1 }, { paid: false, closed: true }],
    ['unknown', undefined, { paid: false, closed: false }],
  ])('the order check reads an order %s', async (_, order, progress) => {
    const { page, platform } = await loaded({
      '/goods/order/buy': { code: 0, msg: '', result: webOrders.native },
      '/goods/order/state': order
        ? { code: 0, order: { status: 0, account: '', ...order } }
        : { code: 1, msg: '订单不存在' },
    })
    platform.wx.channel = 'native'
    await page.buyClick()
    const [[, summary]] = payCalls(platform) as [[unknown, PaySummary]]
    expect(await summary.checkOrder!()).toEqual(progress)
  })

  // Only paid picks the panel. The unpaid and closed rows get the form back with the backend's
  // account, and their different numbers show that the text comes from the answer. The paid row
  // leaves mobile at its initial ''.
  it.each([
    ['paid', { status: 1, paid: 1, closed: 0, account: '13800001111' }, ['none', 'block'], ''],
    ['not paid', { status: 0, paid: 0, closed: 0, account: '13800001111' }, ['block', 'none'], '13800001111'],
    ['closed', { status: 2, paid: 0, closed: 1, account: '13900002222' }, ['block', 'none'], '13900002222'],
  ])("back from WeChat Pay's page with an order %s: the backend says what shows", async (_, order, panels, mobile) => {
    // Mounted directly because loaded passes no order in the query and empties the overlay log,
    // which is checked here.
    const m = mountPage(BuyPage, { answers: answers({ '/goods/order/state': { code: 0, order } }) })
    m.platform.storage.setSync('tokenCode', 'tok-1')
    await m.page.onLoad({ id: '7', order: 'K1' })
    expect(m.transport.sent.map((r) => [r.path, r.query])).toEqual([
      ['/goods/info', { id: '7' }],
      ['/goods/order/state', { orderNo: 'K1' }],
    ])
    expect(m.platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide', 'show:请稍候', 'hide'])
    expect([m.page.showBuy, m.page.showMessage]).toEqual(panels)
    expect(m.page.mobile).toBe(mobile)
    expect(payCalls(m.platform)).toEqual([])
  })
})

// Prices may be numbers or numeric text and are taken to whole cents: 0.1 + 0.2 is
// 0.30000000000000004, becomes 30 cents and prints as ¥0.30. An empty or absent price gives '' and
// not ¥0.00.
describe('payAmount', () => {
  it.each([
    [19.9, '¥19.90'],
    ['94.5', '¥94.50'],
    [100, '¥100.00'],
    [0.1 + 0.2, '¥0.30'],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (yuan, text) => {
    expect(payAmount(yuan)).toBe(text)
  })
})
