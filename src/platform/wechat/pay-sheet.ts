import { injectStyleOnce } from '../style'

// The look of WeChat Pay's bottom sheet, shared by the sheets that stand for it in the browser. It
// stays under the app's loading overlay and toasts (3000), so they read above its dimmed backdrop.
export const PAY_SHEET_CSS = `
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
/* The QR code a desktop payment is scanned from, kept square and sharp. */
.kv-pay__qr{display:block;width:184px;height:184px;margin:16px auto 0;image-rendering:pixelated}
.kv-pay__alt{display:block;width:100%;height:42px;margin-top:14px;border:1px solid #07c160;border-radius:8px;background:#fff;color:#07c160;font-size:15px}
.kv-pay__alt:disabled{opacity:.6}
@keyframes kv-pay-fade{from{opacity:0}}
@keyframes kv-pay-up{from{transform:translateY(100%)}}
`

/** A new pay sheet (not yet on the page) around `panel`, the markup of its panel's content. */
export function createPaySheet(testId: string, panel: string): HTMLDivElement {
  injectStyleOnce(PAY_SHEET_CSS)
  const sheet = document.createElement('div')
  sheet.className = 'kv-pay'
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-modal', 'true')
  sheet.setAttribute('data-test', testId)
  sheet.innerHTML = `<div class="kv-pay__panel">${panel}</div>`
  return sheet
}
