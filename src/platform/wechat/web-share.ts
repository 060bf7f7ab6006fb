import type { WechatResult } from './types'
import { injectStyleOnce } from '../style'
import { FILE_NAME, shareFile } from './web-file-share'

/**
 * The browser's stand-in for sharing a picture to a WeChat chat: the system share sheet where the
 * browser can share files, otherwise a bottom sheet, labelled as a simulator, that shows the
 * picture and offers to send it or save it.
 */

const CSS = `
body .kv-wxs,body .kv-wxs *{pointer-events:auto}
.kv-wxs{position:fixed;inset:0;z-index:2900;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.45);font-size:14px;color:#1a1a1a}
.kv-wxs__sheet{background:#fff;border-radius:12px 12px 0 0;padding:16px 20px calc(20px + env(safe-area-inset-bottom));animation:kv-wxs-in .2s ease-out}
@keyframes kv-wxs-in{from{transform:translateY(100%)}to{transform:none}}
.kv-wxs__label{display:inline-flex;align-items:center;padding:2px 8px;border-radius:4px;background:#07c160;color:#fff;font-size:12px;letter-spacing:.5px}
.kv-wxs__title{margin-top:14px;font-size:15px;font-weight:600}
.kv-wxs__img{display:block;max-width:60%;max-height:38vh;margin:14px auto 0;border-radius:6px;box-shadow:0 1px 6px rgba(0,0,0,.15)}
.kv-wxs__save{display:block;margin-top:12px;text-align:center;color:#576b95;font-size:13px;text-decoration:none}
.kv-wxs__btns{display:flex;gap:12px;margin-top:12px}
.kv-wxs__btns button{flex:1;height:42px;border:0;border-radius:6px;font-size:16px;cursor:pointer}
.kv-wxs__cancel{background:#f2f2f2;color:#07c160}
.kv-wxs__send{background:#07c160;color:#fff}
`

function showSheet(image: string): Promise<WechatResult<void>> {
  injectStyleOnce(CSS)
  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'kv-wxs'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '分享到微信（模拟器）')
    sheet.innerHTML = `
      <div class="kv-wxs__sheet" data-test="wx-share-sheet">
        <span class="kv-wxs__label">微信 · 模拟器</span>
        <div class="kv-wxs__title">发送给微信好友</div>
        <img class="kv-wxs__img" alt="海报">
        <a class="kv-wxs__save" data-test="wx-share-save">保存图片</a>
        <div class="kv-wxs__btns">
          <button type="button" class="kv-wxs__cancel" data-test="wx-share-cancel">取消</button>
          <button type="button" class="kv-wxs__send" data-test="wx-share-send">分享</button>
        </div>
      </div>`
    sheet.querySelector('img')!.src = image
    const save = sheet.querySelector<HTMLAnchorElement>('[data-test="wx-share-save"]')!
    save.href = image
    save.download = FILE_NAME
    let done = false
    const finish = (result: WechatResult<void>) => {
      if (done) return
      done = true
      sheet.remove()
      resolve(result)
    }
    sheet
      .querySelector('[data-test="wx-share-send"]')!
      .addEventListener('click', () => finish({ ok: true, value: undefined }))
    sheet
      .querySelector('[data-test="wx-share-cancel"]')!
      .addEventListener('click', () => finish({ ok: false, reason: 'cancel' }))
    // A tap beside the sheet dismisses it, as on the phone.
    sheet.addEventListener('click', (e) => {
      if (e.target === sheet) finish({ ok: false, reason: 'cancel' })
    })
    document.body.appendChild(sheet)
  })
}

/** Shares the picture at `image` (a local address of this app). */
export async function simulateShare(image: string): Promise<WechatResult<void>> {
  return (await shareFile(image)) ?? showSheet(image)
}
