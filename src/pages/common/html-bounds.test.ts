// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { cutAtTagBoundary, nestsDeeperThan, openElementsBound, PARSE_DEPTH_CEILING, textOnly } from './html-bounds'

const times = (s: string, n: number) => s.repeat(n)

/** The body the sanitizer's parser builds from `html`. */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html').body

/** The deepest nesting of elements the parser built, the way nestsDeeperThan counts it. */
function parsedDepth(html: string): number {
  let depth = 0
  while (nestsDeeperThan(parse(html), depth)) depth++
  return depth
}

describe('openElementsBound', () => {
  // Each is repeated 30 times: the parser's own depth then shows which ones add up.
  it.each([
    ['nested divs', '<div>'],
    ['a slash that does not close a div in HTML', '<div/>'],
    ['a div end inside a cell, which stays there', '<div><table><tr><td></div>'],
    ['stray end tags', '<div></span></b>'],
    ['an end tag of a phrase across a block', '<span><div></span>'],
    ['an end tag inside a quoted value', '<div title="></div>">'],
    ['an end tag inside a single-quoted value', "<div title='></div>'>"],
    ['an end tag inside a comment that holds a >', '<div><!-- > </div> -->'],
    ['an end tag inside a text area', '<div><textarea></div></textarea>'],
    ['an end tag inside a title', '<div><title></div></title>'],
    ['an end tag hidden by a script comment', '<div><script><!--<script></script></div></script>'],
    ['an end tag inside CDATA in SVG', '<svg><g><![CDATA[></g>]]>'],
    ['void names inside SVG', '<svg><link>'],
    ['links nested inside SVG', '<svg><a>'],
    ['self-closed tags after leaving SVG', '<svg><p><path/>'],
    ['a tag hidden in a comment the scan ends late', '<!-- <div> --><div>'],
    ['formatting the parser opens again', '<p><b id="x">x</p>y'],
    ['misnested formatting', '<b><i><u>x</b>'],
    ['a block inside an object', '<div><object></div></object>'],
    ['an end tag of a picture inside its HTML part', '<svg><foreignObject></svg></foreignObject><path/>'],
    ['a paragraph end inside a picture', '<svg><g></p><path/>'],
    ['a font that may break out of a picture', '<svg><font color="red"><path/>'],
    ['HTML in a picture', '<svg><div></svg><path/>'],
  ])('never counts fewer open elements than the parser makes: %s', (_, unit) => {
    const html = times(unit, 30)
    expect(openElementsBound(html, Infinity)).toBeGreaterThanOrEqual(parsedDepth(html))
  })

  it.each([
    ['closed siblings', times('<div>a</div>', 1000)],
    ['end tags in capitals', times('<DIV>a</Div>', 1000)],
    ['void elements', times('<p>a<br><img src=x><hr><input></p>', 1000)],
    ['unclosed paragraphs', times('<p>a', 1000)],
    ['unclosed list items', '<ul>' + times('<li>a', 1000) + '</ul>'],
    ['unclosed cells and rows', '<table><tbody>' + times('<tr><td>a<td>b', 1000) + '</table>'],
    ['tables with the parts the parser adds', times('<table><tr><td>x</td></tr></table>', 1000)],
    ['misnested formatting', times('<b><i>x</b></i>', 1000)],
    ['headings closed by another level', times('<h2>a</h3>', 1000)],
    [
      'pictures with self-closed shapes',
      times('<svg><g><path d="M0 0"/><circle r="1"/></g><title>a</title></svg>', 1000),
    ],
    ['self-closed pictures', times('<svg/>', 1000)],
    ['comments and scripts', times('<!-- <div> --><script>if (a<b) x()</script><style>p{}</style>', 1000)],
    ['a > inside quoted values', times('<a title="a>b" href=\'c>d\'>x</a>', 1000)],
    ['a < that starts no tag', times('a < b <3 <<', 1000)],
  ])('does not add up for %s', (_, html) => {
    expect(openElementsBound(html, Infinity)).toBeLessThanOrEqual(4)
  })

  // The parser closes these by rules the scan leaves alone: each counts on, and a hundred of them
  // still reach the parser.
  it.each([
    ['lists that end with an open item', '<ul><li>a<li>b</ul>'],
    ['tables that end with an open cell', '<table><tr><td>x</table>'],
    ['paragraphs that end with an open phrase', '<p><span>a<b>b</p>c</b>'],
    ['blocks that end with an open paragraph', '<div><p>a</div>'],
  ])('counts on, within the ceiling, for %s', (_, unit) => {
    expect(openElementsBound(times(unit, 100), Infinity)).toBeLessThanOrEqual(PARSE_DEPTH_CEILING)
  })

  it('stops early on 100 000 nested tags', () => {
    expect(openElementsBound(times('<div>', 100_000), PARSE_DEPTH_CEILING)).toBe(PARSE_DEPTH_CEILING + 1)
    expect(openElementsBound(times('<span>', 200), PARSE_DEPTH_CEILING)).toBe(200)
  })

  it.each([
    ['an unclosed last tag', '<div><div><div', 2],
    ['an unclosed quoted value', '<div><p title="x><div><div>', 1],
    ['text without tags', 'plain text', 0],
  ])('counts no element for %s', (_, html, count) => {
    expect(openElementsBound(html, Infinity)).toBe(count)
  })
})

describe('nestsDeeperThan', () => {
  it.each([
    ['200 nested divs', times('<div>', 200) + 'x', false],
    ['201 nested divs', times('<div>', 201) + 'x', true],
    ['a picture and a break in the deepest div', times('<div>', 200) + '<img src="x.png"><br>x', false],
    ['an empty element at the deepest level', times('<div>', 200) + '<span></span>', true],
    ['many siblings', times('<p>a</p>', 5000), false],
  ])('%s: %s', (_, html, deeper) => {
    expect(nestsDeeperThan(parse(html), 200)).toBe(deeper)
  })

  it('walks a tree of 100 000 levels without running out of stack', () => {
    let root: Element = document.createElement('div')
    for (let i = 0; i < 100_000; i++) {
      const outer = document.createElement('div')
      outer.appendChild(root)
      root = outer
    }
    expect(nestsDeeperThan(root, 200)).toBe(true)
    expect(nestsDeeperThan(root, 200_000)).toBe(false)
  })
})

describe('cutAtTagBoundary', () => {
  it.each([
    ['short text stays whole', '<p>abc</p>', 20, '<p>abc</p>'],
    ['a cut between tags', '<p>ab</p><p>cd</p>', 9, '<p>ab</p>'],
    ['a cut inside a tag drops the tag', '<p>ab</p><img src="x.png">', 14, '<p>ab</p>'],
    ['a cut inside text keeps the text before it', '<p>abcdef</p>', 6, '<p>abc'],
    ['a cut inside a character reference drops it', '<p>a&amp;b</p>', 6, '<p>a'],
    ['a complete character reference stays', '<p>a&amp;b</p>', 9, '<p>a&amp;'],
    ['a cut inside a surrogate pair drops the half', '<p>a😀b', 5, '<p>a'],
    ['a cut in a text < keeps the text before', 'x < y', 3, 'x '],
  ])('%s', (_, html, max, expected) => {
    expect(cutAtTagBoundary(html, max)).toBe(expected)
  })

  it('cuts a 5 MB description to the limit', () => {
    const html = times('<p style="color:#333">' + times('权益', 2000) + '</p>', 1400)
    const cut = cutAtTagBoundary(html, 1024 * 1024)
    expect(html.length).toBeGreaterThan(5 * 1024 * 1024)
    expect(cut.length).toBeLessThanOrEqual(1024 * 1024)
    expect(cut.length).toBeGreaterThan(1024 * 1024 - 4100)
    expect(html.startsWith(cut)).toBe(true)
    expect(cut.lastIndexOf('<')).toBeLessThan(cut.lastIndexOf('>'))
  })
})

describe('textOnly', () => {
  it.each([
    ['tags go, text stays', '<div><b>券后</b>价 <i>19.9</i></div>', '券后价 19.9'],
    ['blocks and breaks end lines, once', '<p>a</p><p>b<br><br>c</p><div><div>d</div></div>', 'a<br>b<br>c<br>d'],
    ['character references stay', '<p>a &amp; b &lt;c&gt;</p>', 'a &amp; b &lt;c&gt;'],
    ['a text < or > is escaped', 'a < b > c <3', 'a &lt; b &gt; c &lt;3'],
    ['script and style content is not text', '<style>p{color:red}</style>a<script>if (a<b) x()</script>b', 'ab'],
    ['an unclosed script hides the rest', 'a<script>x<div>y', 'a'],
    ['comments are not text, a > in them neither', 'a<!-- note > more -->b', 'ab'],
    ['a > in a quoted value is no text', '<a title="1 > 0">a</a>b', 'ab'],
    [
      'event handlers and addresses go with their tags',
      '<img src=x onerror="alert(1)"><a href="javascript:x">y</a>',
      'y',
    ],
    ['blanks after a line end go, others stay', '<div>a</div>\n  <div>b</div><b>c</b> <i>d</i>', 'a<br>b<br>c d'],
  ])('%s', (_, html, expected) => {
    expect(textOnly(html)).toBe(expected)
  })

  it('keeps the text of 100 000 nested tags and no tag of them', () => {
    const out = textOnly(times('<span>字', 100_000))
    expect(out).toBe(times('字', 100_000))
  })
})
