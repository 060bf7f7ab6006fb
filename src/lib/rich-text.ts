/**
 * The clean-up filter for HTML from the backend (goods descriptions, lottery rules, articles,
 * notices). Editors paste pictures with fixed sizes and paragraphs with fixed widths; on a phone
 * those overflow the screen, so sizes give way to the screen's width. Four steps, in this order,
 * each pattern applied to every match and ignoring letter case:
 *
 *   1. inside each `<img[^>]*>`, delete `style="[^"]+"`, `style='[^']+'`, `width="[^"]+"`,
 *      `width='[^']+'`, `height="[^"]+"`, `height='[^']+'`, one after the other;
 *   2. inside each `style="[^"]+"` of the whole text, every `width:[^;]+;` becomes `max-width:100%;`;
 *   3. every `<br[^>]*\/>` is deleted;
 *   4. every `<img` becomes `<img style="IMAGE_STYLE"`.
 *
 * The output is exact: the spaces around deleted attributes stay, and unquoted or single-quoted
 * values are left as they are where the steps say so. The patterns are run by hand-written scanners
 * rather than regular expressions: on unclosed tags and quotes a backtracking engine retries every
 * start position to the end of the text, which is quadratic and froze the page on broken HTML.
 * Each scanner finds exactly the matches the pattern would, in linear time on any input.
 */

/** The style every image tag starts with after the clean-up (rpx: 750 measure the screen width). */
export const IMAGE_STYLE = 'max-width:100%;height:auto;display:inline-block;margin:10rpx auto;'

const IMG_OPEN = `<img style="${IMAGE_STYLE}"`
const SLASH = 0x2f

/**
 * True when `word` (lower-case ASCII letters) stands at `at`. Letter case is folded for ASCII only,
 * as a regular expression with the `i` flag and no `u` flag does: no other character matches a letter.
 */
function wordAt(s: string, at: number, word: string): boolean {
  if (at < 0) return false
  for (let i = 0; i < word.length; i++) {
    if ((s.charCodeAt(at + i) | 0x20) !== word.charCodeAt(i)) return false
  }
  return true
}

/**
 * Every match of `word` + `opener` + `[^end]+` + `end` in `s` (word without letter case), left to
 * right and not overlapping, replaced by `edit(match)`.
 */
function replaceRuns(s: string, word: string, opener: string, end: string, edit: (match: string) => string): string {
  const n = word.length
  let out = ''
  let copied = 0
  let from = 0
  for (;;) {
    const op = s.indexOf(opener, from + n)
    if (op < 0) break
    const at = op - n
    if (!wordAt(s, at, word)) {
      from = at + 1
      continue
    }
    const value = op + opener.length
    const close = s.indexOf(end, value)
    // No end left means no later start can match either: each needs one after its own opener.
    if (close < 0) break
    // An empty value does not match; the search goes on from the next character.
    if (close === value) {
      from = at + 1
      continue
    }
    out += s.slice(copied, at) + edit(s.slice(at, close + 1))
    copied = from = close + 1
  }
  return copied === 0 ? s : out + s.slice(copied)
}

const drop = () => ''

// Step 1 inside one tag, in this order; each pass sees what the one before left.
function cleanImageTag(tag: string): string {
  let t = tag
  for (const word of ['style', 'width', 'height']) {
    t = replaceRuns(t, word, '="', '"', drop)
    t = replaceRuns(t, word, "='", "'", drop)
  }
  return t
}

/** Each `<` + `word` (without letter case) in `s`, from `from` on; -1 when there is none. */
function nextTagStart(s: string, word: string, from: number): number {
  for (let lt = s.indexOf('<', from); lt >= 0; lt = s.indexOf('<', lt + 1)) {
    if (wordAt(s, lt + 1, word)) return lt
  }
  return -1
}

// Step 1: `<img[^>]*>` is the image tag up to the first `>`; without one, no tag is complete.
function cleanImages(s: string): string {
  let out = ''
  let copied = 0
  for (let lt = nextTagStart(s, 'img', 0); lt >= 0; lt = nextTagStart(s, 'img', copied)) {
    const gt = s.indexOf('>', lt + 4)
    if (gt < 0) break
    out += s.slice(copied, lt) + cleanImageTag(s.slice(lt, gt + 1))
    copied = gt + 1
  }
  return copied === 0 ? s : out + s.slice(copied)
}

const widthToMax = (style: string) => replaceRuns(style, 'width', ':', ';', () => 'max-width:100%;')

// Step 2.
function capWidths(s: string): string {
  return replaceRuns(s, 'style', '="', '"', widthToMax)
}

// Step 3: `[^>]*` stops before the first `>` after `<br`, so the break matches only when the
// character before that `>` is the slash (never the r of `<br` itself).
function dropSelfClosingBreaks(s: string): string {
  let out = ''
  let copied = 0
  let from = 0
  // The first `>` at or after the last start + 3: later starts reuse it while it lies ahead of them.
  let gt = -1
  for (let lt = nextTagStart(s, 'br', from); lt >= 0; lt = nextTagStart(s, 'br', from)) {
    if (gt < lt + 3) gt = s.indexOf('>', lt + 3)
    if (gt < 0) break
    if (s.charCodeAt(gt - 1) === SLASH) {
      out += s.slice(copied, lt)
      copied = from = gt + 1
    } else {
      from = lt + 1
    }
  }
  return copied === 0 ? s : out + s.slice(copied)
}

// Step 4.
function styleImages(s: string): string {
  let out = ''
  let copied = 0
  for (let lt = nextTagStart(s, 'img', 0); lt >= 0; lt = nextTagStart(s, 'img', copied)) {
    out += s.slice(copied, lt) + IMG_OPEN
    copied = lt + 4
  }
  return copied === 0 ? s : out + s.slice(copied)
}

export function formatRichText(html: string): string {
  const text = String(html ?? '')
  return styleImages(dropSelfClosingBreaks(capWidths(cleanImages(text))))
}
