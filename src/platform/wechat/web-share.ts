import type { WechatResult } from './types'
import { FILE_NAME, shareFile } from './web-file-share'
import './sheets.css'

/**
 * The browser's stand-in for sharing a picture to a WeChat chat: the system share sheet where the
 * browser can share files, otherwise a bottom sheet, labelled as a simulator, that shows the
 * picture and offers to send it or save it.
 */

function showSheet(image: string): Promise<WechatResult<void>> {
  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'kv-wx'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '分享到微信（模拟器）')
    sheet.innerHTML = `
      <div class="kv-wx__sheet" data-test="wx-share-sheet">
        <span class="kv-wx__label">微信 · 模拟器</span>
        <div class="kv-wx__title">发送给微信好友</div>
        <img class="kv-wx__img" alt="海报">
        <a class="kv-wx__save" data-test="wx-share-save">保存图片</a>
        <div class="kv-wx__btns">
          <button type="button" class="kv-wx__secondary" data-test="wx-share-cancel">取消</button>
          <button type="button" class="kv-wx__primary" data-test="wx-share-send">分享</button>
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
