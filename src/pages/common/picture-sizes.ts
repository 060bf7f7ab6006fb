/**
 * Sizes of rich-text pictures by address, so a picture's box is held before it loads. A picture
 * without a size is 0 px tall until it arrives, and then pushes the text under it down the page.
 * The clean-up filter drops the width and height the HTML declares (pictures show at their own
 * size, at most as wide as the screen), so the view reserves space from what is known instead:
 * the size the picture had when it last loaded, or else the one its HTML declared, which editors'
 * pictures carry and which is replaced by the real one at load.
 */
import { RICH_TEXT_MAX_LENGTH } from './html-bounds'

export interface PictureSize {
  width: number
  height: number
}

/** How many addresses are remembered; the oldest is forgotten first. */
export const PICTURE_SIZES_KEPT = 500

const sizes = new Map<string, PictureSize>()

function keep(src: string, size: PictureSize) {
  sizes.delete(src)
  sizes.set(src, size)
  if (sizes.size > PICTURE_SIZES_KEPT) sizes.delete(sizes.keys().next().value!)
}

/** The size known for the picture at `src` (as written in its `src` attribute, decoded). */
export function knownPictureSize(src: string): PictureSize | undefined {
  const s = sizes.get(src)
  return s && { width: s.width, height: s.height }
}

/** Notes the size a picture showed at when it loaded; it wins over any declared one. */
export function notePictureLoaded(src: string, width: number, height: number) {
  if (src && isSize(width) && isSize(height)) keep(src, { width, height })
}

const isSize = (n: number) => Number.isFinite(n) && n >= 1 && n <= 20000

// A length in pixels as a width or height attribute gives it: "750", "750px", "750.5".
function pixels(value: string | undefined): number {
  const m = value === undefined ? null : /^\s*(\d{1,5}(?:\.\d+)?)\s*(?:px)?\s*$/i.exec(value)
  return m ? Number(m[1]) : NaN
}

const REFERENCES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' }
// Addresses are compared as the sanitized document reads them: with references decoded.
const decode = (v: string) =>
  v.indexOf('&') < 0
    ? v
    : v.replace(/&(amp|quot|apos|lt|gt|#\d{1,7}|#x[0-9a-f]{1,6});/gi, (m, r: string) => {
        if (r[0] !== '#') return REFERENCES[r.toLowerCase()] ?? m
        const code = r[1] === 'x' || r[1] === 'X' ? parseInt(r.slice(2), 16) : parseInt(r.slice(1), 10)
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m
      })

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d

/** The attributes of the tag `tag` (from `<` up to and without its `>`), names in lower case. */
export function tagAttributes(tag: string): Map<string, string> {
  const attrs = new Map<string, string>()
  const n = tag.length
  let i = 1
  while (i < n && !isSpace(tag.charCodeAt(i)) && tag.charCodeAt(i) !== 0x2f) i++
  while (i < n) {
    const c = tag.charCodeAt(i)
    if (isSpace(c) || c === 0x2f) {
      i++
      continue
    }
    const start = i
    while (i < n && !isSpace(tag.charCodeAt(i)) && tag[i] !== '=' && tag[i] !== '/') i++
    if (i === start) i++ // a lone "=" where a name should be
    const name = tag.slice(start, i).toLowerCase()
    while (i < n && isSpace(tag.charCodeAt(i))) i++
    let value = ''
    if (tag[i] === '=') {
      i++
      while (i < n && isSpace(tag.charCodeAt(i))) i++
      const q = tag[i]
      if (q === '"' || q === "'") {
        const close = tag.indexOf(q, i + 1)
        const end = close < 0 ? n : close
        value = tag.slice(i + 1, end)
        i = end + 1
      } else {
        const from = i
        while (i < n && !isSpace(tag.charCodeAt(i))) i++
        value = tag.slice(from, i)
      }
    }
    if (name && !attrs.has(name)) attrs.set(name, decode(value))
  }
  return attrs
}

/**
 * Notes the width and height that the picture tags of `html` (as the backend sent it, before the
 * clean-up) declare in pixels, for addresses with no size known yet. One pass over the text.
 */
export function notePictureSizes(html: string) {
  const text = String(html ?? '')
  const end = Math.min(text.length, RICH_TEXT_MAX_LENGTH)
  for (let lt = text.indexOf('<'); lt >= 0 && lt < end; lt = text.indexOf('<', lt + 1)) {
    if ((text.charCodeAt(lt + 1) | 0x20) !== 0x69 || !/^mg[\s/]/i.test(text.slice(lt + 2, lt + 5))) continue
    const gt = text.indexOf('>', lt)
    if (gt < 0) break
    const attrs = tagAttributes(text.slice(lt, gt))
    lt = gt
    const src = attrs.get('src')
    const width = pixels(attrs.get('width'))
    const height = pixels(attrs.get('height'))
    if (src && !sizes.has(src) && isSize(width) && isSize(height)) keep(src, { width, height })
  }
}
