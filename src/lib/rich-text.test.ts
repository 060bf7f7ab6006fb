import { describe, expect, it } from 'vitest'
import { formatRichText, IMAGE_STYLE } from './rich-text'

const S = '<img style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

describe('formatRichText', () => {
  it.each([
    // step 2
    [
      'a paragraph width gives way to the screen',
      '<p style="width:300px; font-size:14px;">a</p>',
      '<p style="max-width:100%; font-size:14px;">a</p>',
    ],
    [
      'longer property names are matched too',
      '<div style="border-width:1px;max-width:50%;">x</div>',
      '<div style="border-max-width:100%;max-max-width:100%;">x</div>',
    ],
    [
      'a last width without its semicolon stays',
      '<p style="color:red;width:300px">a</p>',
      '<p style="color:red;width:300px">a</p>',
    ],
    [
      'every width in one attribute, in one pass',
      '<td style="WIDTH:1px;min-width:2px;">x</td>',
      '<td style="max-width:100%;min-max-width:100%;">x</td>',
    ],
    ['single-quoted styles are not touched', "<p style='width:300px;'>a</p>", "<p style='width:300px;'>a</p>"],
    ['a width outside any style attribute stays', '<p>width:300px;</p>', '<p>width:300px;</p>'],
    // step 3
    ['self-closing breaks vanish, with or without a space', 'a<br/>b<br />c<BR class="x"/>d', 'abcd'],
    ['a break without the slash remains', 'a<br>b', 'a<br>b'],
    // steps 1 and 4
    [
      'an image in capitals keeps only its source',
      '<IMG STYLE="width:10px" WIDTH="300" HEIGHT="200" SRC="a.png">',
      S + '    SRC="a.png">',
    ],
    ['an image in capitals with an unquoted source', '<IMG SRC=a.png>', S + ' SRC=a.png>'],
    [
      'single-quoted sizes go, unquoted ones stay',
      "<img src=\"a.png\" style='border:0' width='30' height=40>",
      S + ' src="a.png"   height=40>',
    ],
    ['an image style with width never reaches step 2', '<img style="width:100px;" src="b">', S + '  src="b">'],
    ['each image gets the style', '<p><img src="1"><img src="2"/></p>', `<p>${S} src="1">${S} src="2"/></p>`],
    ['text without tags is unchanged', '券后价 19.9 元', '券后价 19.9 元'],
    ['empty stays empty', '', ''],
  ])('%s', (_, html, expected) => {
    expect(formatRichText(html)).toBe(expected)
  })

  it('applies all four steps to one fragment', () => {
    expect(formatRichText('<p style="width:1px;"><img width="5" src="x"><br/></p>')).toBe(
      `<p style="max-width:100%;">${S}  src="x"></p>`,
    )
  })

  it('reads a missing description as empty', () => {
    expect(formatRichText(undefined as unknown as string)).toBe('')
  })
})

// The filter as first written, with the patterns themselves: the reference the scanners must equal.
const IMG_TAG = /<img[^>]*>/gi
const IMG_ATTRS = [
  /style="[^"]+"/gi,
  /style='[^']+'/gi,
  /width="[^"]+"/gi,
  /width='[^']+'/gi,
  /height="[^"]+"/gi,
  /height='[^']+'/gi,
]
function byPatterns(html: string): string {
  let out = String(html ?? '')
  out = out.replace(IMG_TAG, (tag) => IMG_ATTRS.reduce((t, re) => t.replace(re, ''), tag))
  out = out.replace(/style="[^"]+"/gi, (attr) => attr.replace(/width:[^;]+;/gi, 'max-width:100%;'))
  out = out.replace(/<br[^>]*\/>/gi, '')
  return out.replace(/<img/gi, `<img style="${IMAGE_STYLE}"`)
}

describe('formatRichText matches the patterns exactly', () => {
  it.each([
    ['an image tag never closed', '<img src="a.png" width="3"'],
    ['an image tag closed only by a later one', '<img style="x" <IMG width="1">'],
    ['an empty style, then a real one', '<img style="" style="b" src=x>'],
    ['a style quote never closed inside the tag', '<img style="a src=1>b">'],
    ['a deletion that joins a new match', '<img wistyle="x"dth="5" heistyle="y"ght="6">'],
    ['single quotes mixed with double', `<img style='a"b' width="c'd" height='e'>`],
    ['values with newlines', '<img style="a\nb" width="\n">'],
    ['a style spanning tags', '<p style="a>b<img width:1px;>c;" >'],
    ['a style quote never closed in the text', '<p style="width:1px;<p style=">'],
    ['style runs back to back', 'style="style="style="width:;width:;;"'],
    ['an empty width declaration', '<p style="width:;width:2;">'],
    ['width declarations that swallow each other', '<p style="WiDtH:width:1;;">'],
    ['a break closed by a far > without a slash', '<br<br<br/ x>a<br/>'],
    ['a break that is only "<br/"', '<br/'],
    ['breaks in capitals and with attributes', '<BR/><Br clear="all" /><bR>'],
    ['a break slash before other text', '<br / x>'],
    [
      'dotless and dotted i, the Kelvin sign and long s',
      '<\u0131mg> <\u0130MG> <img \u017ftyle="a" \u212a> <b\u0280/>',
    ],
    ['surrogate pairs in values', '<img alt="😀" style="😀">'],
    ['only openers', '<img<img<img'],
    ['a lone <', '<'],
    ['width runs without a semicolon', `<p style="${'width:'.repeat(20)}">`],
    ['width runs closed by one semicolon', `<p style="${'width:'.repeat(5)};">`],
  ])('%s', (_, html) => {
    expect(formatRichText(html)).toBe(byPatterns(html))
  })

  // Small strings of tag soup from a fixed seed: every run sees the same corpus.
  const PIECES = [
    '<img',
    '<IMG',
    '<iMg ',
    '>',
    '"',
    "'",
    'style=',
    'STYLE=',
    'width=',
    'height=',
    'width:',
    'Width:',
    ';',
    '<br',
    '<BR',
    '/>',
    '/',
    ' ',
    '\n',
    'a',
    'x',
    '1',
    '=',
    ':',
    '<',
    'h',
    'w',
  ]
  function soup(seed: number, count: number): string[] {
    let state = seed >>> 0
    // mulberry32
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0
      let t = state
      t = Math.imul(t ^ (t >>> 15), t | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
    return Array.from({ length: count }, () => {
      const len = 1 + Math.floor(next() * 24)
      let s = ''
      for (let i = 0; i < len; i++) s += PIECES[Math.floor(next() * PIECES.length)]
      return s
    })
  }

  it('on a generated corpus of tag soup', () => {
    const differing = soup(20240611, 5000).filter((html) => formatRichText(html) !== byPatterns(html))
    expect(differing).toEqual([])
  })
})
