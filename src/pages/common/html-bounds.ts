/**
 * Bounds on the HTML the rich-text view shows. The browser's parser spends time in proportion to the
 * depth of open elements at every tag (100 000 nested tags keep it busy for ten seconds), and a very
 * deep tree is as slow to draw, so:
 * - before any parse, text past RICH_TEXT_MAX_LENGTH is cut off at a tag boundary, and a text that
 *   could open more than PARSE_DEPTH_CEILING elements at once never reaches the parser;
 * - the parser's own tree, once the sanitizer has made it, is measured: nested deeper than
 *   RICH_TEXT_MAX_DEPTH, it shows as its text only.
 * The scan before the parse builds no tree: it reads tags as the tokenizer does and closes an element
 * only where the parser certainly does, so it never counts fewer open elements than the parser makes;
 * untidy HTML it counts high, and the ceiling leaves room for that. Every function here is one pass.
 */

/** The longest HTML the sanitizer parses, in UTF-16 code units (1 MB of ASCII). */
export const RICH_TEXT_MAX_LENGTH = 1024 * 1024

/** The deepest nesting of elements shown as it is. */
export const RICH_TEXT_MAX_DEPTH = 200

/**
 * The most open elements the scan lets through to the parser: a megabyte of tags that deep takes the
 * browser's parser under a second, and HTML that leaves many end tags out stays well under it.
 */
export const PARSE_DEPTH_CEILING = 1000

const words = (list: string) => list.split(' ')
const isLetter = (c: number) => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d
const isNameEnd = (c: number) => isSpace(c) || c === SLASH || c === GT
const EQUALS = 0x3d
const GT = 0x3e
const SLASH = 0x2f

interface Tag {
  /** Lower-case name. */
  name: string
  closing: boolean
  /** Ends in `/>` outside any attribute value. */
  selfClosing: boolean
  /** Index just past the tag. */
  end: number
}

/**
 * The tag at `lt` (a `<` followed by a letter, or `</` and a letter), read as the parser's tokenizer
 * reads it: a `>` inside a quoted attribute value does not end it. Undefined for a tag cut off by the
 * end of the text, which the parser drops.
 */
function tagAt(s: string, lt: number): Tag | undefined {
  const closing = s.charCodeAt(lt + 1) === SLASH
  let i = lt + (closing ? 2 : 1)
  const start = i
  while (i < s.length && !isNameEnd(s.charCodeAt(i))) i++
  const name = s.slice(start, i).toLowerCase()
  let selfClosing = false
  while (i < s.length) {
    const c = s.charCodeAt(i)
    if (c === GT) return { name, closing, selfClosing, end: i + 1 }
    selfClosing = c === SLASH
    if (isSpace(c) || c === SLASH) {
      i++
      continue
    }
    // An attribute's name (whose first character may be "="), then maybe "=" and its value.
    i++
    while (i < s.length && !isNameEnd(s.charCodeAt(i)) && s.charCodeAt(i) !== EQUALS) i++
    while (i < s.length && isSpace(s.charCodeAt(i))) i++
    if (s.charCodeAt(i) !== EQUALS) continue
    i++
    while (i < s.length && isSpace(s.charCodeAt(i))) i++
    const q = s[i]
    if (q === '"' || q === "'") {
      const close = s.indexOf(q, i + 1)
      if (close < 0) return undefined
      i = close + 1
    } else {
      // Unquoted: a slash belongs to the value.
      while (i < s.length && !isSpace(s.charCodeAt(i)) && s.charCodeAt(i) !== GT) i++
    }
  }
  return undefined
}

const COMMENT_END = /--!?>/g

/**
 * Index just past the markup that is no tag and starts at `lt`: a comment, which ends at its first
 * "-->" (also the "<!-->" and "<!--->" shorthands) or "--!>"; or a declaration, a processing
 * instruction or `</` and no letter, up to the first ">". -1 when no such markup starts there.
 */
function pastOtherMarkup(s: string, lt: number): number {
  const c = s.charCodeAt(lt + 1)
  if (s.startsWith('<!--', lt)) {
    if (s.startsWith('>', lt + 4)) return lt + 5
    if (s.startsWith('->', lt + 4)) return lt + 6
    COMMENT_END.lastIndex = lt + 4
    return COMMENT_END.exec(s) ? COMMENT_END.lastIndex : s.length
  }
  if (c !== 0x21 && c !== 0x3f && !(c === SLASH && lt + 2 < s.length && !isLetter(s.charCodeAt(lt + 2)))) return -1
  const gt = s.indexOf('>', lt + 2)
  return gt < 0 ? s.length : gt + 1
}

/** Index of the first `</name` that ends the raw text of `name` (followed by a blank, `/` or `>`), or -1. */
function rawTextEnd(s: string, name: string, from: number): number {
  for (let at = s.indexOf('</', from); at >= 0; at = s.indexOf('</', at + 2)) {
    if (s.slice(at + 2, at + 2 + name.length).toLowerCase() === name && isNameEnd(s.charCodeAt(at + 2 + name.length)))
      return at
  }
  return -1
}

// Elements that never hold content (in HTML; in SVG and MathML any element may).
const VOID = new Set(
  words('area base basefont bgsound br col embed frame hr image img input keygen link meta param source track wbr'),
)
// Elements whose content the tokenizer reads as text up to their end tag: in HTML, where the parser
// does not ignore their start tag (inside a select, a frameset or a template it may); inside SVG and
// MathML their content is markup.
const RAW_TEXT = new Set(words('iframe noembed noframes noscript plaintext script style textarea title xmp'))
const IGNORES_RAW_TEXT = new Set(['frameset', 'select', 'template'])
const FOREIGN = new Set(['math', 'svg'])
const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6']
// A start tag of the key closes these while they are the innermost open element (`<li>a<li>b`).
const CLOSES_INNERMOST: Record<string, ReadonlySet<string>> = {
  a: new Set(['a']),
  li: new Set(['li']),
  dd: new Set(['dd', 'dt']),
  dt: new Set(['dd', 'dt']),
  td: new Set(['td', 'th']),
  th: new Set(['td', 'th']),
  tr: new Set(['td', 'th', 'tr']),
  option: new Set(['option']),
  optgroup: new Set(['option']),
  ...Object.fromEntries(HEADINGS.map((h) => [h, new Set(HEADINGS)])),
}
// Start tags that close an open paragraph (a table does not: the sanitizer parses without a doctype);
// also where text-only output ends a line.
const BLOCKS = new Set([
  ...HEADINGS,
  ...words(
    'address article aside blockquote details div dl fieldset figcaption figure footer form header hr main nav ol p pre section ul',
  ),
])
// The end tag of any heading closes the innermost heading, whatever its level.
const HEADING = new Set(HEADINGS)
// Elements the parser opens again where text follows, after an end tag closed them from outside.
const FORMATTING = new Set(words('a b big code em font i nobr s small strike strong tt u'))
const ROW_GROUPS = new Set(['tbody', 'tfoot', 'thead'])
// How far down an end tag looks for its element past others, so that every tag costs the scan a few
// steps at most.
const SEARCH_DEPTH = 16
// HTML start tags that close the SVG or MathML they stand in (and a font, with some attributes).
const BREAKS_OUT = new Set([
  ...HEADINGS,
  ...words(
    'b big blockquote body br center code dd div dl dt em embed head hr i img li listing menu meta nobr ol p pre ruby s small span strike strong sub sup table tt u ul var',
  ),
])
// The SVG and MathML elements whose content is HTML.
const INTEGRATION_POINTS = new Set(words('annotation-xml desc foreignobject mi mn mo ms mtext title'))

/**
 * How the scan holds an open element: opened by a tag, in HTML or where the scan cannot tell;
 * added where the parser adds one by itself (a table's body, a row); SVG or MathML that the parser
 * certainly reads as such, which the scan follows exactly; or one of those whose content is HTML.
 */
type Held = 'tag' | 'added' | 'foreign' | 'holds-html'

/**
 * The most elements `html` could have open at once, as a ceiling the parser never goes past; the
 * scan stops as soon as it counts more than `max`. In HTML an end tag closes its element only when
 * that is the innermost one (past the table parts the parser adds by itself), and a start tag closes
 * only the innermost element it ends; SVG and MathML, while nothing breaks out of them, it follows as
 * the parser does. From a point where the parser may read markup or text (raw text that holds tags
 * inside SVG or MathML, a script with comments in it) every start tag counts.
 */
export function openElementsBound(html: string, max: number): number {
  const open: string[] = []
  const held: Held[] = []
  // How many SVG and MathML elements are open, and how many elements inside which the parser may
  // ignore the start tag of a raw-text element.
  let foreign = 0
  let ignoring = 0
  let deepest = 0
  const top = () => open[open.length - 1]
  const exact = () => held[held.length - 1] === 'foreign'
  const pop = () => {
    held.pop()
    const name = open.pop()!
    if (FOREIGN.has(name)) foreign--
    if (IGNORES_RAW_TEXT.has(name)) ignoring--
  }
  const push = (name: string, how: Held = 'tag') => {
    open.push(name)
    held.push(how)
    if (FOREIGN.has(name)) foreign++
    if (IGNORES_RAW_TEXT.has(name)) ignoring++
    deepest = Math.max(deepest, open.length)
  }
  /** The SVG or MathML elements on top, which the parser closes before reading on as HTML. */
  const leaveForeign = () => {
    while (exact()) pop()
  }
  /** The parser may or may not have closed the SVG or MathML elements on top: they stay counted. */
  const loseForeign = () => {
    for (let i = held.length - 1; i >= 0 && held[i] === 'foreign'; i--) held[i] = 'tag'
  }

  for (let lt = html.indexOf('<'); lt >= 0 && deepest <= max;) {
    let next = pastOtherMarkup(html, lt)
    if (next >= 0) {
      if (html.startsWith('<![CDATA[', lt) && foreign > 0) {
        // Inside SVG or MathML, CDATA is text up to "]]>", elsewhere a comment up to the first ">".
        const end = html.indexOf(']]>', lt + 9)
        if (exact()) next = end < 0 ? html.length : end + 3
        else if (end + 3 !== next) return everyTagFrom(lt)
      }
    } else if (
      isLetter(html.charCodeAt(lt + 1)) ||
      (html.charCodeAt(lt + 1) === SLASH && isLetter(html.charCodeAt(lt + 2)))
    ) {
      const tag = tagAt(html, lt)
      if (!tag) break
      next = tag.end
      if (tag.closing) close(tag.name)
      else if (exact() && !BREAKS_OUT.has(tag.name)) startForeign(tag)
      else {
        if (exact()) leaveForeign()
        start(tag)
        if (RAW_TEXT.has(tag.name)) next = pastRawText(tag)
        if (next < 0) return everyTagFrom(tag.end)
      }
    } else next = lt + 1
    lt = html.indexOf('<', next)
  }
  return deepest

  function startForeign({ name, selfClosing }: Tag) {
    // Opened and closed at once.
    if (selfClosing) return void (deepest = Math.max(deepest, open.length + 1))
    // A font breaks out only with some attributes: from here the scan cannot tell.
    if (name === 'font') loseForeign()
    push(name, name === 'font' ? 'tag' : INTEGRATION_POINTS.has(name) ? 'holds-html' : 'foreign')
  }

  function start({ name, selfClosing }: Tag) {
    if (FOREIGN.has(name)) {
      if (selfClosing) return void (deepest = Math.max(deepest, open.length + 1))
      // Where the parser does not ignore it, it opens a picture or formula for sure.
      return push(name, ignoring === 0 ? 'foreign' : 'tag')
    }
    // Inside SVG or MathML (or what may still be) every name is an element, and none closes another.
    if (foreign === 0) {
      if (VOID.has(name)) return
      const closes = CLOSES_INNERMOST[name]
      if (closes) while (closes.has(top())) pop()
      if (BLOCKS.has(name) && top() === 'p') pop()
      if (name === 'col' && top() !== 'colgroup') push('colgroup', 'added')
      const cell = name === 'td' || name === 'th'
      if ((cell || name === 'tr') && top() !== 'tr' && !ROW_GROUPS.has(top())) push('tbody', 'added')
      if (cell && top() !== 'tr') push('tr', 'added')
    }
    push(name)
  }

  function close(name: string) {
    const inForeign = (i: number) => held[i] === 'foreign' || held[i] === 'holds-html'
    if (inForeign(held.length - 1)) {
      // Inside SVG or MathML an end tag closes the nearest element of its name there; "</p>" and
      // "</br>" first close them all. Any other is read as HTML, which may close them or not.
      const i = nearest(open.length - 1, inForeign, (el) => el === name)
      if (i >= 0) return void popTo(i)
      if (name === 'p' || name === 'br') leaveForeign()
      else loseForeign()
    }
    let i = open.length - 1
    while (i >= 0 && held[i] === 'added') i--
    if (i >= 0 && (open[i] === name || (HEADING.has(name) && HEADING.has(open[i])))) {
      popTo(i)
    } else if (FORMATTING.has(name)) {
      // Across the formatting elements inside it, which stay open: the parser opens them again.
      const at = nearest(
        open.length - 1,
        (k) => FORMATTING.has(open[k]),
        (el) => el === name,
      )
      if (at < 0) return
      const inside = open.slice(at + 1)
      popTo(at)
      for (const el of inside) push(el)
    } else if (name === 'p') {
      // A paragraph's end with none open makes an empty one.
      deepest = Math.max(deepest, open.length + 1)
    }
  }

  /**
   * The nearest open element from `i` down that `matches`, passing only elements that `passes`, or -1.
   * The search gives up after a few: closing nothing is never counting fewer.
   */
  function nearest(i: number, passes: (k: number) => boolean, matches: (el: string) => boolean): number {
    for (const stop = Math.max(-1, i - SEARCH_DEPTH); i > stop && passes(i); i--) if (matches(open[i])) return i
    return -1
  }

  function popTo(i: number) {
    while (open.length > i) pop()
  }

  /** Where the scan goes on after the start tag of a raw-text element; -1 where it cannot tell. */
  function pastRawText(tag: Tag): number {
    const end = tag.name === 'plaintext' ? -1 : rawTextEnd(html, tag.name, tag.end)
    // Without scripts, which the sanitizer's parse runs without, a noscript element holds markup.
    const text = foreign === 0 && ignoring === 0 && tag.name !== 'noscript'
    if (end < 0) return text ? html.length : -1
    const content = html.slice(tag.end, end)
    // Comments in a script can hide its end tag from the tokenizer.
    if (tag.name === 'script' && content.includes('<!--')) return -1
    // Content without tags reads the same as text and as markup.
    return text || !content.includes('<') ? end : -1
  }

  /** From `from` on, every "<" and a letter may open an element, wherever the parser ends tags. */
  function everyTagFrom(from: number): number {
    let depth = open.length
    for (let at = html.indexOf('<', from); at >= 0 && depth <= max; at = html.indexOf('<', at + 1)) {
      if (!isLetter(html.charCodeAt(at + 1))) continue
      let end = at + 1
      while (end < html.length && !isNameEnd(html.charCodeAt(end))) end++
      const name = html.slice(at + 1, end).toLowerCase()
      if (FOREIGN.has(name)) foreign++
      if (!VOID.has(name) || foreign > 0) depth++
    }
    // And one more, opened and closed at once (a self-closed element, a paragraph's end with none open).
    return Math.max(deepest, depth + 1)
  }
}

// An element adds a level of nesting unless it is an empty void one (a picture, a line break).
const opens = (node: Node) =>
  node.nodeType === 1 && (node.firstChild !== null || !VOID.has((node as Element).localName))

/**
 * True when the tree under `root` nests elements deeper than `max`; it stops at the first element
 * past `max`, and walks without recursion, so no tree is too deep for it.
 */
export function nestsDeeperThan(root: Node, max: number): boolean {
  let depth = 0
  let node: Node | null = root.firstChild
  while (node) {
    if (opens(node) && ++depth > max) return true
    if (node.firstChild) {
      node = node.firstChild
      continue
    }
    if (opens(node)) depth--
    while (!node.nextSibling) {
      node = node.parentNode
      if (!node || node === root) return false
      if (opens(node)) depth--
    }
    node = node.nextSibling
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
const HIDDEN_CONTENT = new Set(words('script style template noscript iframe noembed noframes xmp title textarea'))
// Elements after which the text goes on on a new line.
const LINE_ENDS = new Set([...BLOCKS, 'table', 'br', 'li', 'tr', 'dt', 'dd'])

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
    const other = pastOtherMarkup(html, lt)
    const c = html.charCodeAt(lt + 1)
    const isTag = other < 0 && (isLetter(c) || (c === SLASH && isLetter(html.charCodeAt(lt + 2))))
    if (other < 0 && !isTag) {
      lt = html.indexOf('<', lt + 1)
      continue
    }
    text(from, lt)
    const tag = isTag ? tagAt(html, lt) : undefined
    // A tag cut off by the end of the text is no element, and shows no text.
    from = other >= 0 ? other : (tag?.end ?? html.length)
    if (tag && LINE_ENDS.has(tag.name) && !lineEnded) {
      parts.push('<br>')
      lineEnded = true
    }
    if (tag && !tag.closing && !tag.selfClosing && HIDDEN_CONTENT.has(tag.name)) {
      const end = rawTextEnd(html, tag.name, from)
      from = end < 0 ? html.length : (tagAt(html, end)?.end ?? html.length)
    }
    lt = html.indexOf('<', from)
  }
  text(from, html.length)
  if (parts[parts.length - 1] === '<br>') parts.pop()
  return parts.join('')
}
