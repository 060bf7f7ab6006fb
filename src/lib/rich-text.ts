/**
 * The clean-up filter for HTML from the backend (goods descriptions, lottery rules, articles,
 * notices). Editors paste pictures with fixed sizes and paragraphs with fixed widths; on a phone
 * those overflow the screen, so sizes give way to the screen's width. Four steps, in this order,
 * each pattern applied to every match and ignoring letter case. The output is exact: the spaces
 * around deleted attributes stay, and unquoted or single-quoted values are left as they are where
 * the steps say so.
 */

const IMG_TAG = /<img[^>]*>/gi
// Step 1, in this order, inside each image tag.
const IMG_ATTRS = [
  /style="[^"]+"/gi,
  /style='[^']+'/gi,
  /width="[^"]+"/gi,
  /width='[^']+'/gi,
  /height="[^"]+"/gi,
  /height='[^']+'/gi,
]
const STYLE_ATTR = /style="[^"]+"/gi
// Also matches inside longer names (border-width:, max-width:), as the filter always has.
const WIDTH_DECL = /width:[^;]+;/gi
const SELF_CLOSING_BR = /<br[^>]*\/>/gi
const IMG_OPEN = /<img/gi

/** The style every image tag starts with after the clean-up (rpx: 750 measure the screen width). */
export const IMAGE_STYLE = 'max-width:100%;height:auto;display:inline-block;margin:10rpx auto;'

export function formatRichText(html: string): string {
  let out = String(html ?? '')
  out = out.replace(IMG_TAG, (tag) => IMG_ATTRS.reduce((t, re) => t.replace(re, ''), tag))
  out = out.replace(STYLE_ATTR, (attr) => attr.replace(WIDTH_DECL, 'max-width:100%;'))
  out = out.replace(SELF_CLOSING_BR, '')
  return out.replace(IMG_OPEN, `<img style="${IMAGE_STYLE}"`)
}
