// The WeChat Pay simulator's H5 cashier: the page an H5 order's h5_url opens in a phone's browser,
// plainly labelled a simulator. Its script is a file of its own: the server's policy runs no inline
// script, so whatever the page echoes (the merchant's description, the return address) never runs.
import { escapeHtml, htmlPage } from '../lib/html'

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#ededed;color:#1a1a1a;font-size:14px}
main{max-width:480px;margin:0 auto;padding:24px 20px;background:#fff;min-height:100vh;box-sizing:border-box;text-align:center}
.label{display:inline-block;padding:2px 8px;border-radius:4px;background:#07c160;color:#fff;font-size:12px;letter-spacing:.5px}
.title{margin:28px 0 8px;color:#555;word-break:break-all}
.amount{margin:0;font-size:36px;font-weight:600}
.note{margin:12px 0 0;color:#999;font-size:12px}
.hint{min-height:18px;margin:12px 0 0;color:#e64340;font-size:12px}
button{display:block;width:100%;height:44px;margin-top:12px;border:0;border-radius:6px;font-size:16px;cursor:pointer}
.confirm{background:#07c160;color:#fff}
.cancel{background:#f2f2f2;color:#1a1a1a}
button:disabled{opacity:.6}
.fault{margin:28px 0 0;color:#555;line-height:1.6}
`

function page(body: string): string {
  return htmlPage('微信支付（模拟器）', STYLE, body)
}

export interface CashierValues {
  prepayId: string
  /** Checked to be an http(s) address. */
  redirectUrl: string
  description: string
  /** Cents. */
  total: number
  /** Where the page's script pays. */
  payUrl: string
  scriptUrl: string
}

/** The cashier of one unpaid H5 order. */
export function cashierPage(v: CashierValues): string {
  const attr = escapeHtml
  return page(`<main id="kv-cashier" data-test="wxpay-h5" data-prepay-id="${attr(v.prepayId)}" data-redirect="${attr(v.redirectUrl)}" data-pay="${attr(v.payUrl)}">
  <span class="label">微信支付 · 模拟器</span>
  <p class="title" data-test="pay-title">${escapeHtml(v.description)}</p>
  <p class="amount" data-test="pay-amount">¥${(v.total / 100).toFixed(2)}</p>
  <p class="note">演示环境：不会真实扣款</p>
  <p class="hint" role="status"></p>
  <button type="button" class="confirm" data-test="pay-confirm">确认支付</button>
  <button type="button" class="cancel" data-test="pay-cancel">取消</button>
</main>
<script src="${attr(v.scriptUrl)}"></script>`)
}

/** What the cashier shows for an address it cannot serve. */
export function cashierErrorPage(fault: string): string {
  return page(`<main data-test="wxpay-h5-error">
  <span class="label">微信支付 · 模拟器</span>
  <p class="fault">${escapeHtml(fault)}</p>
</main>`)
}

/**
 * The cashier's script. "确认支付" asks the simulator to pay, which sends the shop its notice, then
 * goes back; "取消" goes back unpaid. The shop learns the outcome from WeChat Pay, never from here.
 */
export const H5_SCRIPT = `(() => {
  'use strict'
  const root = document.getElementById('kv-cashier')
  const { prepayId, redirect, pay } = root.dataset
  const hint = root.querySelector('[role="status"]')
  const confirm = root.querySelector('[data-test="pay-confirm"]')
  const cancel = root.querySelector('[data-test="pay-cancel"]')
  const back = () => location.replace(redirect)

  const busy = (on) => {
    confirm.disabled = on
    cancel.disabled = on
    confirm.textContent = on ? '支付中…' : '确认支付'
  }
  // Null once paid; otherwise what to tell the buyer.
  const payOnce = async () => {
    try {
      const res = await fetch(pay, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prepayid: prepayId }),
      })
      const answer = await res.json()
      if (answer && answer.code === 0 && answer.paid === true) return null
      return answer && typeof answer.msg === 'string' && answer.msg ? answer.msg : '支付失败'
    } catch {
      return '网络连接失败'
    }
  }

  // While the payment is on its way "取消" is off: the order may be paid by then.
  cancel.addEventListener('click', back)
  confirm.addEventListener('click', async () => {
    if (confirm.disabled) return
    busy(true)
    hint.textContent = ''
    const failure = await payOnce()
    // Leaving: the buttons stay off so the order is not paid twice.
    if (failure === null) return back()
    hint.textContent = failure
    busy(false)
  })
})()
`
