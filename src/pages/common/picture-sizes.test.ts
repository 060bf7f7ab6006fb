/*
 * Feeds tag and HTML strings straight to the attribute reader and to the size memory built on it,
 * with no DOM involved. The size tests share the module's one map, which nothing here clears, so
 * they keep to separate addresses. Sizes go in as declared HTML or as a loaded size and are read
 * back by address.
 */
import { describe, expect, it } from 'vitest'
import {
  knownPictureSize,
  notePictureLoaded,
  notePictureSizes,
  PICTURE_SIZES_KEPT,
  tagAttributes,
} from './picture-sizes'

describe('tagAttributes', () => {
  it.each([
    [
      'quoted, unquoted and bare',
      '<img src="a.png" width=300 alt=\'图\' hidden',
      { src: 'a.png', width: '300', alt: '图', hidden: '' },
    ],
    ['names in capitals, blanks around =', '<IMG SRC = "a.png" WIDTH=\n"3"', { src: 'a.png', width: '3' }],
    ['the first of a repeated name wins', '<img src="a" src="b"', { src: 'a' }],
    ['a quote never closed runs to the end', '<img width="3" alt="x height=4', { width: '3', alt: 'x height=4' }],
    ['a quote ends a value, not the tag', '<img alt="x"width="3"', { alt: 'x', width: '3' }],
    ['references decoded', '<img src="/p?a=1&amp;b=&#50;&#x33;&bogus;"', { src: '/p?a=1&b=23&bogus;' }],
    ['a self-closing slash', '<img src="a"/', { src: 'a' }],
  ])('%s', (_, tag, expected) => {
    // The tags come without their ">", as notePictureSizes cuts them. In the reference case
    // "&#50;" and "&#x33;" become 2 and 3, while the unknown "&bogus;" stays as written.
    expect(Object.fromEntries(tagAttributes(tag))).toEqual(expected)
  })
})

describe('picture sizes', () => {
  it.each([
    ['pixels', '<img src="/d/1.svg" width="750" height="420">', '/d/1.svg', { width: 750, height: 420 }],
    ['px and capitals', '<IMG SRC="/d/2.svg" WIDTH="300px" HEIGHT=200>', '/d/2.svg', { width: 300, height: 200 }],
    ['percentages are no size', '<img src="/d/3.svg" width="100%" height="200">', '/d/3.svg', undefined],
    ['both are needed', '<img src="/d/4.svg" width="300">', '/d/4.svg', undefined],
    ['zero is no size', '<img src="/d/5.svg" width="0" height="0">', '/d/5.svg', undefined],
    [
      'tags that are not pictures',
      '<image src="/d/6.svg" width="3" height="3"><imgx src="/d/6.svg">',
      '/d/6.svg',
      undefined,
    ],
  ])('declared in %s', (_, html, src, size) => {
    notePictureSizes(html)
    expect(knownPictureSize(src)).toEqual(size)
  })

  it('keeps the loaded size over a declared one, before or after', () => {
    notePictureSizes('<img src="/d/a.png" width="750" height="750">')
    notePictureLoaded('/d/a.png', 640, 480)
    // The address is already in the map, so this declaration is skipped; the load before it
    // replaced the first declaration unconditionally.
    notePictureSizes('<img src="/d/a.png" width="750" height="750">')
    expect(knownPictureSize('/d/a.png')).toEqual({ width: 640, height: 480 })
  })

  it('reads every picture of a text, also after a broken tag', () => {
    // The broken tag runs to the next ">", so the second "<img" is read as an attribute name and
    // src, width and height still follow.
    notePictureSizes('<p><img src="/d/b1.png" width=1 height=2><img <img src="/d/b2.png" width=3 height=4></p>')
    expect([knownPictureSize('/d/b1.png'), knownPictureSize('/d/b2.png')]).toEqual([
      { width: 1, height: 2 },
      { width: 3, height: 4 },
    ])
  })

  it('forgets the oldest address first', () => {
    // The loop adds one address more than the map holds. Entries left by earlier tests are older
    // and go first, so /many/0.png is still the last one dropped.
    for (let i = 0; i <= PICTURE_SIZES_KEPT; i++) notePictureLoaded(`/many/${i}.png`, 10, 10)
    expect(knownPictureSize('/many/0.png')).toBeUndefined()
    expect(knownPictureSize('/many/1.png')).toEqual({ width: 10, height: 10 })
  })
})
