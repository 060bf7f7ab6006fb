import { describe, expect, it } from 'vitest'
import { formatRichText } from './rich-text'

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
