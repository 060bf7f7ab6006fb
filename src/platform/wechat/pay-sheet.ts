// WeChat Pay's bottom sheet, shared by the sheets that stand for it in the browser; its look is in
// sheets.css, loaded with the first sheet.
import './sheets.css'

/** A new pay sheet (not yet on the page) around `panel`, the markup of its panel's content. */
export function createPaySheet(testId: string, panel: string): HTMLDivElement {
  const sheet = document.createElement('div')
  sheet.className = 'kv-pay'
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-modal', 'true')
  sheet.setAttribute('data-test', testId)
  sheet.innerHTML = `<div class="kv-pay__panel">${panel}</div>`
  return sheet
}
