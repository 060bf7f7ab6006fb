import QRCode from 'qrcode'
import type { PaySummary, WechatResult } from './types'

import { createPaySheet } from './pay-sheet'

// On a desktop the payer scans a QR code with WeChat on the phone, so this page never hears how it
// ended: it asks the backend where the order stands until it is paid or closed, or the payer gives up.

/** How often the order is asked about while the code is up. */
export const CHECK_EVERY_MS = 2000
export const ORDER_CLOSED = '订单已关闭'
const ORDER_INCOMPLETE = '订单信息不完整'
const PAY_FAILED = '支付失败，请稍后重试'

/** A further button on the sheet; `run` gives the message to show when it failed, else null. */
export interface SheetAction {
  label: string
  run(codeUrl: string): Promise<string | null>
}

function codeUrlOf(orderInfo: unknown): string {
  const v = orderInfo && typeof orderInfo === 'object' ? (orderInfo as { codeUrl?: unknown }).codeUrl : undefined
  return typeof v === 'string' ? v : ''
}

/** Shows the order's QR code; resolves once the backend has it paid or closed, or on cancel. */
export function payByQrCode(
  orderInfo: unknown,
  summary?: PaySummary,
  action?: SheetAction,
): Promise<WechatResult<void>> {
  const codeUrl = codeUrlOf(orderInfo)
  if (!codeUrl) return Promise.resolve({ ok: false, reason: 'error', message: ORDER_INCOMPLETE })

  return new Promise((resolve) => {
    const sheet = createPaySheet(
      'qr-pay-sheet',
      `
        <div class="kv-pay__bar">微信支付</div>
        <p class="kv-pay__title" data-test="qr-pay-title"></p>
        <div class="kv-pay__amount" data-test="qr-pay-amount"></div>
        <img class="kv-pay__qr" alt="支付二维码" data-test="qr-pay-code">
        <p class="kv-pay__hint">请使用微信扫一扫完成支付</p>
        <button type="button" class="kv-pay__cancel" data-test="qr-pay-cancel">取消</button>`,
    )
    const panel = sheet.querySelector<HTMLElement>('.kv-pay__panel')!
    const hint = sheet.querySelector<HTMLElement>('.kv-pay__hint')!
    const img = sheet.querySelector<HTMLImageElement>('img')!
    sheet.querySelector('.kv-pay__title')!.textContent = summary?.title ?? ''
    sheet.querySelector('.kv-pay__amount')!.textContent = summary?.amount ?? ''

    let done = false
    let checking = false
    const finish = (result: WechatResult<void>) => {
      if (done) return
      done = true
      clearInterval(timer)
      document.removeEventListener('visibilitychange', onVisible)
      sheet.remove()
      resolve(result)
    }
    // One question at a time; a failed one (no connection) is asked again at the next tick.
    const check = async () => {
      if (done || checking || !summary?.checkOrder) return
      checking = true
      try {
        const order = await summary.checkOrder()
        if (order.paid) finish({ ok: true, value: undefined })
        else if (order.closed) finish({ ok: false, reason: 'error', message: ORDER_CLOSED })
      } catch {
        // Asked again at the next tick.
      } finally {
        checking = false
      }
    }
    // Back from the phone in another window: the payment is likely through, so ask now.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void check()
    }
    const timer = setInterval(() => void check(), CHECK_EVERY_MS)
    document.addEventListener('visibilitychange', onVisible)

    if (action) {
      const button = document.createElement('button')
      button.type = 'button'
      button.className = 'kv-pay__alt'
      button.setAttribute('data-test', 'qr-pay-action')
      button.textContent = action.label
      const act = async () => {
        if (button.disabled) return
        button.disabled = true
        const failed = await action.run(codeUrl)
        button.disabled = false
        if (failed) {
          hint.textContent = failed
          hint.classList.add('kv-pay__hint--error')
        } else {
          await check()
        }
      }
      button.addEventListener('click', () => void act())
      panel.insertBefore(button, panel.querySelector('.kv-pay__cancel'))
    }

    sheet.querySelector('.kv-pay__cancel')!.addEventListener('click', () => finish({ ok: false, reason: 'cancel' }))
    sheet.addEventListener('click', (e) => {
      if (!panel.contains(e.target as Node)) finish({ ok: false, reason: 'cancel' })
    })
    document.body.appendChild(sheet)

    QRCode.toDataURL(codeUrl, { margin: 1, width: 368, errorCorrectionLevel: 'M' }).then(
      (src) => {
        img.src = src
      },
      () => finish({ ok: false, reason: 'error', message: PAY_FAILED }),
    )
  })
}
