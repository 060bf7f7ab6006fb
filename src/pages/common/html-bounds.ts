/**
 * Bounds on the HTML the rich-text view hands to the sanitizer. Parsing and walking a huge or very
 * deeply nested document takes the browser seconds and freezes the page, so before any parse:
 * text past RICH_TEXT_MAX_LENGTH is cut off at a tag boundary, and a text nested deeper than
 * RICH_TEXT_MAX_DEPTH is shown as its text only. Every function here is one linear pass.
 */

/** The longest HTML the sanitizer parses, in UTF-16 code units (1 MB of ASCII). */
export const RICH_TEXT_MAX_LENGTH = 1024 * 1024

/** The deepest nesting of open elements the sanitizer parses. */
export const RICH_TEXT_MAX_DEPTH = 200

const isLetter = (c: number) => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a
const isNameEnd = (c: number) =>
  c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d || c === 0x2f || c === 0x3e

interface Tag {
  /** Lower-case name; '' for a comment, a declaration or a processing instruction. */
  name: string
  closing: boolean
  selfClosing: boolean
  /** Index just past the tag. */
  end: number
}

/**
 * The markup that starts at `lt` (a `<`), or undefined when that `<` is text. A tag ends at the
 * first `>`, quotes or not: that is never later than where the browser ends it, so the scan may see
 * tags that are really inside an attribute or a comment, but never misses one that is real.
 */
function tagAt(s: string, lt: number): Tag | undefined {
  const c = s.charCodeAt(lt + 1)
  let start: number
  let closing = false
  if (c === 0x21 || c === 0x3f)
    start = -1 // <! and <? run to the first >
  else if (isLetter(c)) start = lt + 1
  else if (c === 0x2f && isLetter(s.charCodeAt(lt + 2))) {
    start = lt + 2
    closing = true
  } else return undefined
  const gt = s.indexOf('>', lt + 1)
  // An unclosed tag at the end is no element (the browser drops it): markup without a name.
  if (start < 0 || gt < 0) return { name: '', closing: false, selfClosing: false, end: gt < 0 ? s.length : gt + 1 }
  const end = gt + 1
  let i = start
  while (i < end && !isNameEnd(s.charCodeAt(i))) i++
  return {
    name: s.slice(start, i).toLowerCase(),
    closing,
    selfClosing: s.charCodeAt(gt - 1) === 0x2f,
    end,
  }
}

// Elements that never hold content (in HTML; in SVG and MathML any element may).
const VOID = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'image',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
])
const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6']
// A start tag of the key closes these while they are the innermost open element (`<li>a<li>b`).
const CLOSES_OPEN: Record<string, string[]> = {
  a: ['a'],
  li: ['li'],
  dt: ['dt', 'dd'],
  dd: ['dt', 'dd'],
  tr: ['td', 'th', 'tr'],
  td: ['td', 'th'],
  th: ['td', 'th'],
  option: ['option'],
  optgroup: ['option', 'optgroup'],
  ...Object.fromEntries(HEADINGS.map((h) => [h, HEADINGS])),
}
// Start tags that close an open paragraph.
const BLOCKS = new Set([
  ...HEADINGS,
  'address',
  'article',
  'aside',
  'blockquote',
  'details',
  'div',
  'dl',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'header',
  'hr',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'ul',
])
// An end tag closes no element outside these, except its own (`</div>` inside a cell stays there)...
const BOUNDARY = new Set([
  'applet',
  'caption',
  'html',
  'marquee',
  'math',
  'object',
  'svg',
  'table',
  'td',
  'template',
  'th',
])
// ...though the end of a table or of a part of one closes the cells and rows inside it.
const TABLE_PARTS = new Set(['table', 'tbody', 'tfoot', 'thead', 'tr'])
const CELLS = new Set(['caption', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr'])
// SVG and MathML: there `/>` closes any element and no name is void...
const FOREIGN = new Set(['math', 'svg'])
// ...except inside these, whose content is HTML again...
const HTML_INSIDE = new Set(['desc', 'foreignobject', 'mi', 'mn', 'mo', 'ms', 'mtext', 'title'])
// ...and these HTML start tags end the picture or formula before they open.
const BREAKS_OUT = new Set([
  ...HEADINGS,
  'b',
  'big',
  'blockquote',
  'body',
  'br',
  'center',
  'code',
  'dd',
  'div',
  'dl',
  'dt',
  'em',
  'embed',
  'font',
  'head',
  'hr',
  'i',
  'img',
  'li',
  'listing',
  'menu',
  'meta',
  'nobr',
  'ol',
  'p',
  'pre',
  'ruby',
  's',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tt',
  'u',
  'ul',
  'var',
])

/**
 * True when `html` nests open elements deeper than `max`. The count follows the browser's rules
 * closely enough to be fair to untidy HTML (unclosed paragraphs, list items and cells do not add
 * up; `/>` closes inside SVG) and errs towards counting more. It can count less only where the
 * browser adds elements by itself (a table's body and rows) or keeps a formula's elements around
 * HTML, each time by a small factor. It stops at the first element past `max`.
 */
export function nestsDeeperThan(html: string, max: number): boolean {
  const open: string[] = []
  // Per open element: whether its content is SVG or MathML.
  const foreign: boolean[] = []
  const inForeign = () => foreign.length > 0 && foreign[foreign.length - 1]
  const top = () => open[open.length - 1]
  const pop = () => {
    open.pop()
    foreign.pop()
  }
  for (let lt = html.indexOf('<'); lt >= 0;) {
    const tag = tagAt(html, lt)
    if (!tag || !tag.name) {
      lt = html.indexOf('<', tag ? tag.end : lt + 1)
      continue
    }
    lt = html.indexOf('<', tag.end)
    const { name } = tag
    if (tag.closing) {
      for (let i = open.length - 1; i >= 0; i--) {
        const el = open[i]
        if (el === name) {
          while (open.length > i) pop()
          break
        }
        if (BOUNDARY.has(el) && !(TABLE_PARTS.has(name) && CELLS.has(el))) break
      }
      continue
    }
    if (inForeign() && BREAKS_OUT.has(name)) while (inForeign()) pop()
    if (inForeign() ? tag.selfClosing : VOID.has(name) || (FOREIGN.has(name) && tag.selfClosing)) continue
    if (!inForeign()) {
      const closes = CLOSES_OPEN[name]
      if (closes) while (open.length && closes.includes(top())) pop()
      if (BLOCKS.has(name) && top() === 'p') pop()
    }
    foreign.push(FOREIGN.has(name) || (inForeign() && !HTML_INSIDE.has(name)))
    open.push(name)
    if (open.length > max) return true
  }
  return false
}

/**
 * `html` cut to at most `max` code units, at a point outside any tag, character reference or
 * surrogate pair; unchanged when it is not longer.
 */
export function cutAtTagBoundary(html: string, max: number): string {
  if (html.length <= max) return html
  let cut = Math.max(0, max)
  const last = html.charCodeAt(cut - 1)
  if (last >= 0xd800 && last <= 0xdbff) cut--
  // Inside a tag when the last < comes after the last >.
  const lt = html.lastIndexOf('<', cut - 1)
  if (lt > html.lastIndexOf('>', cut - 1)) cut = lt
  const amp = html.lastIndexOf('&', cut - 1)
  if (amp >= 0 && cut - amp <= 32 && /^&#?[a-z0-9]*$/i.test(html.slice(amp, cut))) cut = amp
  return html.slice(0, cut)
}

// Elements whose content is never shown as text.
const HIDDEN_CONTENT = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'noembed',
  'noframes',
  'xmp',
  'title',
  'textarea',
])
// Elements after which the text goes on on a new line.
const LINE_ENDS = new Set([...BLOCKS, 'br', 'li', 'tr', 'dt', 'dd'])

// Character references stay: the browser shows them as it would have in the markup.
const escapeText = (t: string) => t.replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The text of `html` with all markup removed, as HTML that holds nothing but that text and `<br>`
 * line breaks where blocks and breaks were. Character references stay as they are, so `&amp;`
 * still shows as &; no `<` of the input survives, so nothing in it can open an element.
 */
export function textOnly(html: string): string {
  const parts: string[] = []
  let lineEnded = true
  const text = (from: number, to: number) => {
    if (to <= from) return
    const t = html.slice(from, to)
    if (!/\S/.test(t)) {
      if (!lineEnded) parts.push(' ')
      return
    }
    parts.push(escapeText(t))
    lineEnded = false
  }
  let from = 0
  for (let lt = html.indexOf('<'); lt >= 0;) {
    const tag = tagAt(html, lt)
    if (!tag) {
      lt = html.indexOf('<', lt + 1)
      continue
    }
    text(from, lt)
    from = tag.end
    if (LINE_ENDS.has(tag.name) && !lineEnded) {
      parts.push('<br>')
      lineEnded = true
    }
    if (!tag.closing && !tag.selfClosing && HIDDEN_CONTENT.has(tag.name)) from = endOfContent(html, tag.name, from)
    lt = html.indexOf('<', from)
  }
  text(from, html.length)
  if (parts[parts.length - 1] === '<br>') parts.pop()
  return parts.join('')
}

// Index just past the end tag `</name ...>` at or after `from`, or the end of the text.
function endOfContent(html: string, name: string, from: number): number {
  for (let lt = html.indexOf('</', from); lt >= 0; lt = html.indexOf('</', lt + 2)) {
    const tag = tagAt(html, lt)
    if (tag && tag.name === name) return tag.end
  }
  return html.length
}
