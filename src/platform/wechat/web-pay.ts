import type { PaySummary, WechatResult } from './types'

import { createPaySheet } from './pay-sheet'

// The browser has no WeChat app to pay in: a bottom sheet, plainly labelled as a simulator, stands
// in for it. Paying asks the reference backend's simulator, which sends the order's payment
// notice as WeChat Pay's server would; the sheet never decides by itself that an order is paid.

const HINT = '演示环境：不会真实扣款'
const REQUEST_TIMEOUT_MS = 60_000

function prepayIdOf(orderInfo: unknown): string {
  const v = orderInfo && typeof orderInfo === 'object' ? (orderInfo as { prepayid?: unknown }).prepayid : undefined
  return typeof v === 'string' ? v : ''
}

type PayAnswer = { ok: true } | { ok: false; message: string }

async function askSimulator(baseUri: string, prepayid: string): Promise<PayAnswer> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetch(baseUri + '/sim/wxpay/pay', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prepayid }),
      signal: abort.signal,
    })
    const body = (await res.json()) as { code?: unknown; paid?: unknown; msg?: unknown }
    if (body && body.code === 0 && body.paid === true) return { ok: true }
    return { ok: false, message: typeof body?.msg === 'string' && body.msg ? body.msg : '支付失败' }
  } catch {
    return { ok: false, message: '网络连接失败' }
  } finally {
    clearTimeout(timer)
  }
}

/** Shows the payment sheet for the order; resolves once the backend says it is paid, or on cancel or failure. */
export function simulatePay(baseUri: string, orderInfo: unknown, summary?: PaySummary): Promise<WechatResult<void>> {
  const prepayid = prepayIdOf(orderInfo)
  if (!prepayid) return Promise.resolve({ ok: false, reason: 'error', message: '订单信息无效' })

  return new Promise((resolve) => {
    const sheet = createPaySheet(
      'pay-sheet',
      `
        <div class="kv-pay__bar">微信支付 · 模拟器<span class="kv-pay__tag">模拟</span></div>
        <p class="kv-pay__title" data-test="pay-title"></p>
        <div class="kv-pay__amount" data-test="pay-amount"></div>
        <p class="kv-pay__hint"></p>
        <button type="button" class="kv-pay__btn" data-test="pay-confirm">确认支付</button>
        <button type="button" class="kv-pay__cancel" data-test="pay-cancel">取消</button>`,
    )
    const panel = sheet.querySelector<HTMLElement>('.kv-pay__panel')!
    const hint = sheet.querySelector<HTMLElement>('.kv-pay__hint')!
    const confirm = sheet.querySelector<HTMLButtonElement>('.kv-pay__btn')!
    sheet.querySelector('.kv-pay__title')!.textContent = summary?.title ?? ''
    sheet.querySelector('.kv-pay__amount')!.textContent = summary?.amount ?? ''
    hint.textContent = HINT

    let busy = false
    let done = false
    const finish = (result: WechatResult<void>) => {
      if (done) return
      done = true
      sheet.remove()
      resolve(result)
    }
    // While the payment is on its way the sheet stays: the order may be paid by then.
    const cancel = () => {
      if (!busy) finish({ ok: false, reason: 'cancel' })
    }

    const pay = async () => {
      if (busy) return
      busy = true
      confirm.textContent = '支付中…'
      confirm.classList.add('kv-pay__btn--busy')
      const answer = await askSimulator(baseUri, prepayid)
      finish(answer.ok ? { ok: true, value: undefined } : { ok: false, reason: 'error', message: answer.message })
    }
    confirm.addEventListener('click', () => void pay())
    sheet.querySelector('.kv-pay__cancel')!.addEventListener('click', cancel)
    sheet.addEventListener('click', (e) => {
      if (!panel.contains(e.target as Node)) cancel()
    })
    document.body.appendChild(sheet)
  })
}
