import { describe, expect, it } from 'vitest'
import { cutAtTagBoundary, nestsDeeperThan, textOnly } from './html-bounds'

const times = (s: string, n: number) => s.repeat(n)

describe('nestsDeeperThan', () => {
  it.each([
    ['three open divs', '<div><div><div>x', 3, false],
    ['four open divs', '<div><div><div><div>x', 3, true],
    ['closed siblings never add up', times('<div>a</div>', 50), 3, false],
    ['end tags in capitals close', times('<DIV>a</Div>', 50), 3, false],
    ['void elements hold nothing', times('<p>a<br><img src=x><hr><input></p>', 50), 3, false],
    ['a slash does not close a div in HTML', times('<div/>', 4), 3, true],
    ['unclosed paragraphs close each other', times('<p>a', 50), 3, false],
    ['unclosed list items close each other', '<ul>' + times('<li>a', 50) + '</ul>', 3, false],
    ['unclosed cells and rows close each other', '<table><tbody>' + times('<tr><td>a<td>b', 50) + '</table>', 4, false],
    ['a table end closes its open cells', times('<table><tr><td>x</table>', 50), 3, false],
    ['a div end does not leave a cell', times('<div><table><tr><td></div>', 2), 6, true],
    ['stray end tags do not lower the count', times('<div></span></b>', 4), 3, true],
    ['an end tag closes what is inside its element', times('<b><i><u>x</b>', 50), 3, false],
    ['a slash closes inside SVG', '<svg>' + times('<path d="M0 0"/>', 50) + '</svg>', 2, false],
    ['void names are elements inside SVG', '<svg>' + times('<link>', 3), 3, true],
    ['an HTML tag leaves SVG, then slashes count again', '<svg><div/>' + times('<div/>', 3), 3, true],
    ['inside foreignObject the content is HTML', '<svg><foreignObject>' + times('<div/>', 2), 3, true],
    ['a self-closed svg holds nothing', times('<svg/>', 10), 3, false],
    ['tags in comments are counted (never fewer than real)', '<!-- <div><div><div><div><div> -->', 3, true],
    ['a comment hides no real tag after it', '<!-- a --!>' + times('<div>', 4), 3, true],
    ['a > inside a quoted value hides no tag', '<a title=">"' + times('<div>', 4), 3, true],
    ['a < that starts no tag is text', times('a < b <3 <<', 50) + '<div>', 3, false],
    ['an unclosed last tag is no element', '<div><div><div><div', 3, false],
    ['text without tags', 'plain text', 0, false],
  ])('%s', (_, html, max, deeper) => {
    expect(nestsDeeperThan(html, max)).toBe(deeper)
  })

  it('stops early on 100 000 nested tags', () => {
    expect(nestsDeeperThan(times('<div>', 100_000), 200)).toBe(true)
    expect(nestsDeeperThan(times('<span>', 200), 200)).toBe(false)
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
    ['comments are not text', 'a<!-- note -->b', 'ab'],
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
