import type { PaySummary, WechatResult } from './types'
import { injectStyleOnce } from '../style'

// The browser has no WeChat app to pay in: a bottom sheet, plainly labelled as a simulator, stands
// in for it. Paying asks the reference backend's simulator, which sends the order's payment
// notice as WeChat Pay's server would; the sheet never decides by itself that an order is paid.

const CSS = `
.kv-pay{position:fixed;inset:0;z-index:2600;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.5);font-size:14px;color:#303133;animation:kv-pay-fade .18s ease-out}
.kv-pay__panel{background:#fff;border-radius:14px 14px 0 0;padding:0 20px calc(20px + env(safe-area-inset-bottom));animation:kv-pay-up .22s ease-out}
.kv-pay__bar{position:relative;height:48px;display:flex;align-items:center;justify-content:center;font-size:15px;font-weight:600;border-bottom:1px solid #f2f2f2;margin:0 -20px}
.kv-pay__tag{margin-left:6px;padding:1px 6px;border-radius:4px;background:#fff3e0;color:#e6a23c;font-size:11px;font-weight:normal}
.kv-pay__title{margin:22px 0 6px;text-align:center;color:#606266;font-size:14px;line-height:1.4;word-break:break-all}
.kv-pay__amount{text-align:center;font-size:34px;font-weight:600;color:#000;letter-spacing:.5px}
.kv-pay__hint{margin:12px 0 0;text-align:center;color:#999;font-size:12px;line-height:1.5;min-height:18px}
.kv-pay__hint--error{color:#ed5955}
.kv-pay__btn{display:block;width:100%;height:46px;margin-top:18px;border:0;border-radius:8px;background:#07c160;color:#fff;font-size:16px}
.kv-pay__btn--busy{opacity:.7}
.kv-pay__cancel{display:block;width:100%;height:40px;margin-top:8px;border:0;background:none;color:#576b95;font-size:15px}
@keyframes kv-pay-fade{from{opacity:0}}
@keyframes kv-pay-up{from{transform:translateY(100%)}}
`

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
  injectStyleOnce(CSS)

  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'kv-pay'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    sheet.setAttribute('data-test', 'pay-sheet')
    sheet.innerHTML = `
      <div class="kv-pay__panel">
        <div class="kv-pay__bar">微信支付 · 模拟器<span class="kv-pay__tag">模拟</span></div>
        <p class="kv-pay__title" data-test="pay-title"></p>
        <div class="kv-pay__amount" data-test="pay-amount"></div>
        <p class="kv-pay__hint"></p>
        <button type="button" class="kv-pay__btn" data-test="pay-confirm">确认支付</button>
        <button type="button" class="kv-pay__cancel" data-test="pay-cancel">取消</button>
      </div>`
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

    confirm.addEventListener('click', async () => {
      if (busy) return
      busy = true
      confirm.textContent = '支付中…'
      confirm.classList.add('kv-pay__btn--busy')
      const answer = await askSimulator(baseUri, prepayid)
      finish(answer.ok ? { ok: true, value: undefined } : { ok: false, reason: 'error', message: answer.message })
    })
    sheet.querySelector('.kv-pay__cancel')!.addEventListener('click', cancel)
    sheet.addEventListener('click', (e) => {
      if (!panel.contains(e.target as Node)) cancel()
    })
    document.body.appendChild(sheet)
  })
}
