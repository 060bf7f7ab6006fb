// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { HELD_SIZE, isSafeUrl, rpxToPx, sanitizeRichText } from './sanitize'
import { RICH_TEXT_MAX_DEPTH, RICH_TEXT_MAX_LENGTH } from './html-bounds'
import { notePictureSizes } from './picture-sizes'
import RichText from './RichText.vue'
import { PAGE_HOST } from '../../app/use-page'
import type { AppContext } from '../../app/context'
import { fakePlatform } from '../../../test/fake-platform'

/**
 * At the default 375 px, half the design width of 750, rpx lengths come out halved: 10rpx becomes
 * 5px.
 */
const clean = (html: string, width = 375) => sanitizeRichText(html, width)

/** Parses the sanitized HTML the way the view shows it. */
const dom = (html: string) => {
  const box = document.createElement('div')
  // Parsing the result again means the tests look at elements and decoded attribute values, not at
  // how the sanitizer happens to write its output.
  box.innerHTML = clean(html)
  return box
}

describe('sanitizeRichText: hostile HTML', () => {
  it.each([
    ['an event handler on a picture', '<img src="https://cdn.test/a.png" onerror="alert(1)">', '[onerror]'],
    ['an event handler on text', '<p onclick="alert(1)" onmouseover="x()">a</p>', '[onclick], [onmouseover]'],
    ['a script', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an svg that runs on load', '<svg onload="alert(1)"><circle r="4"></circle></svg>', '[onload]'],
    ['a style sheet', '<style>body{display:none}</style><p>a</p>', 'style'],
    [
      'frames and plugins',
      '<iframe src="https://evil.test"></iframe><frame src="x"><object data="x.swf"></object><embed src="x.swf">',
      'iframe, frame, object, embed',
    ],
    [
      'a form with its controls',
      '<form action="https://evil.test/steal"><input name="pw"><textarea></textarea><select><option>1</option></select><button formaction="https://evil.test">go</button></form>',
      'form, input, textarea, select, option, button, [action], [formaction]',
    ],
    [
      'a link tag and a refresh',
      '<link rel="stylesheet" href="https://evil.test/x.css"><meta http-equiv="refresh" content="0;url=https://evil.test">',
      'link, meta',
    ],
  ])('%s is removed', (_, html, selector) => {
    // The selector lists are joined by commas, so a single surviving element or attribute of any
    // listed kind fails the case.
    expect(dom(html).querySelectorAll(selector)).toHaveLength(0)
  })

  it.each([
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', 'a', 'href'],
    ['javascript: hidden by case and a tab', '<a href=" JaVa&#9;ScRiPt:alert(1)">x</a>', 'a', 'href'],
    ['svg javascript: link', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'a', 'xlink:href'],
    ['data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', 'img', 'src'],
    [
      'data: in a srcset candidate',
      '<img src="https://cdn.test/a.png" srcset="https://cdn.test/a.png 1x, data:image/png;base64,AAAA 2x">',
      'img',
      'srcset',
    ],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a', 'href'],
  ])('a %s loses its address', (_, html, tag, attr) => {
    const el = dom(html).querySelector(tag)!
    // The element itself must survive, so a case can't pass by losing the whole tag. DOMPurify
    // alone lets data: through on an img src; the attribute hook is what drops it. In the srcset
    // case the split at commas gives a candidate starting with "data:", and one bad candidate
    // costs the whole srcset, though src stays.
    expect(el).not.toBeNull()
    expect(el.hasAttribute(attr)).toBe(false)
  })

  it('drops javascript: and data: picture addresses inside a style but keeps the rest of it', () => {
    const p = dom(
      '<p style="color:red;background:url(data:image/png;base64,AAAA);border-image:url(\'javascript:x\')">a</p>',
    ).querySelector('p')!
    // Each bad url(...) is replaced by "none" and the text around it is left alone, giving
    // color:red;background:none;border-image:none.
    const style = p.getAttribute('style')!
    expect(style).toContain('color:red')
    expect(style).not.toMatch(/data:|javascript:/i)
  })

  it('keeps a positioned overlay as text and style: the view box contains it (see below)', () => {
    const html = '<div style="position:fixed;inset:0;z-index:2147483647;background:#000">盖住</div>'
    // The style clean-up rewrites only url(...) and rpx lengths, so position and z-index pass
    // through unchanged.
    expect(dom(html).querySelector('div')!.getAttribute('style')).toContain('position:fixed')
  })

  it('keeps ordinary content, styles and safe addresses', () => {
    const box = dom(
      '<p style="color:#333"><strong>权益</strong><br>· 一</p><a href="https://shop.test/a?b=1&amp;c=2">看看</a><img src="https://cdn.test/a.png" alt="图">',
    )
    expect(box.querySelector('p')!.getAttribute('style')).toBe('color:#333')
    expect(box.querySelector('strong')!.textContent).toBe('权益')
    expect(box.querySelector('a')!.getAttribute('href')).toBe('https://shop.test/a?b=1&c=2')
    expect(box.querySelector('img')!.getAttribute('src')).toBe('https://cdn.test/a.png')
  })

  it('opens links in a new window without an opener, and loads later pictures lazily within the box', () => {
    const box = dom(
      '<a href="https://shop.test/">x</a><img src="https://cdn.test/0.png"><img src="https://cdn.test/a.png" style="max-width:none !important;width:2000px">',
    )
    const a = box.querySelector('a')!
    // The content's own target is on the forbidden list; these values survive because the hook
    // sets them after the attributes have been filtered.
    expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    // The second picture is taken because the first one of a text loads eagerly.
    const img = box.querySelectorAll('img')[1]
    expect(img.getAttribute('loading')).toBe('lazy')
    // The last important declaration wins over the content's own.
    expect(img.getAttribute('style')).toMatch(/max-width:100% !important;$/)
  })
})

describe('sanitizeRichText: bounded work', () => {
  // The innermost level carries a handler and a script, so the same input shows both outcomes:
  // parsed with the handler gone, or reduced to the one visible character.
  const nested = (n: number) =>
    '<div>'.repeat(n) + '<img src="x.png" onerror="alert(1)">深<script>x()</script>' + '</div>'.repeat(n)

  it('parses nesting up to the limit as usual', () => {
    const box = dom(nested(RICH_TEXT_MAX_DEPTH - 1))
    expect(box.querySelectorAll('div')).toHaveLength(RICH_TEXT_MAX_DEPTH - 1)
    expect(box.querySelector('img')!.hasAttribute('onerror')).toBe(false)
  })

  it.each([
    ['one level past the limit', RICH_TEXT_MAX_DEPTH + 1],
    ['100 000 nested divs', 100_000],
  ])('shows %s as its text only', (_, depth) => {
    // Past the limit the function returns before DOMPurify is called. The exact match also proves
    // that the script's own text is left out along with the tags.
    expect(clean(nested(depth))).toBe('深')
  })

  it('shows a 5 MB description cut at the limit, at a tag boundary', () => {
    const para = (i: number) => `<p style="margin:10rpx">${i}:${'权益说明'.repeat(500)}</p><img src="/d/${i}.png">`
    const html = Array.from({ length: 2600 }, (_, i) => para(i)).join('')
    // Guards the fixture itself: para(0) is 2050 characters long, and 2600 such pieces come to
    // about 5.3 million.
    expect(html.length).toBeGreaterThan(5 * 1024 * 1024)
    const box = dom(html)
    const paras = box.querySelectorAll('p')
    // Each paragraph is 2 KB: the cut keeps all whole ones that fit, and nothing half-written.
    expect(paras.length).toBeGreaterThan(RICH_TEXT_MAX_LENGTH / para(0).length - 2)
    // para(0) has the shortest index and so is the shortest piece, which makes the quotient
    // slightly high for the later ones. The bounds leave room for that and for a piece the limit
    // falls into.
    expect(paras.length).toBeLessThan(RICH_TEXT_MAX_LENGTH / para(0).length + 1)
    expect(paras[0].getAttribute('style')).toBe('margin:5px')
    expect(box.textContent).not.toMatch(/[<>]/)
  })
})

describe('sanitizeRichText: pictures', () => {
  // Calls the sanitizer directly, because clean() has no way to pass picture options.
  const pictures = (html: string, options = {}) => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeRichText(html, 375, options)
    return [...box.querySelectorAll('img')]
  }
  // In the expected lists null means the attribute is absent, while '' means it is there but
  // empty.
  const attrs = (img: Element, names: string[]) => names.map((n) => img.getAttribute(n))

  it('loads the first picture at once and first, the others lazily', () => {
    // Pictures are counted through the whole text, whatever element they sit in, and the count
    // restarts with each call. Leaving firstEager out counts as true.
    const [first, second, third] = pictures('<p><img src="/1.png"></p><img src="/2.png"><img src="/3.png">')
    const names = ['loading', 'fetchpriority', 'decoding']
    expect(attrs(first, names)).toEqual(['eager', 'high', null])
    expect(attrs(second, names)).toEqual(['lazy', null, 'async'])
    expect(attrs(third, names)).toEqual(['lazy', null, 'async'])
  })

  it("loads every picture lazily for a text below the screen's main picture", () => {
    const imgs = pictures('<img src="/1.png"><img src="/2.png">', { firstEager: false })
    expect(imgs.map((img) => attrs(img, ['loading', 'fetchpriority']))).toEqual([
      ['lazy', null],
      ['lazy', null],
    ])
  })

  it.each([
    ['none', '<img src="/a.png">', ''],
    ['blanks', '<img src="/a.png" alt="  ">', ''],
    ['a file name', '<img src="/a.png" alt="IMG_0423.JPG">', ''],
    ['words', '<img src="/a.png" alt="月卡权益">', '月卡权益'],
    ['words that end in a dot', '<img src="/a.png" alt="see more.">', 'see more.'],
  ])('an alt text of %s', (_, html, alt) => {
    // A file name has to be the entire alt text, without blanks and with a picture extension, to
    // be emptied. "see more." has a blank and no extension, so it stays.
    expect(pictures(html)[0].getAttribute('alt')).toBe(alt)
  })

  it('holds the size known for an address and keeps sizes the content gives', () => {
    const sizes: Record<string, { width: number; height: number }> = { '/k.png': { width: 750, height: 420 } }
    const sizeOf = (src: string) => sizes[src]
    // A size is held only when the tag has neither width nor height, so the third picture's lone
    // width="10" is enough to refuse the known 750 by 420. The marker attribute gets through
    // although data attributes are disallowed, because the hook adds it after the filter has run.
    const [known, unknown, own] = pictures('<img src="/k.png"><img src="/u.png"><img src="/k.png" width="10">', {
      sizeOf,
    })
    const names = ['width', 'height', HELD_SIZE]
    expect(attrs(known, names)).toEqual(['750', '420', ''])
    expect(attrs(unknown, names)).toEqual([null, null, null])
    expect(attrs(own, names)).toEqual(['10', null, null])
  })
})

describe('rpx lengths', () => {
  it.each([
    ['margin:10rpx auto;', 375, 'margin:5px auto;'],
    ['font-size:28rpx;padding:24rpx 0 12RPX', 750, 'font-size:28px;padding:24px 0 12px'],
    ['margin:-30rpx;width:0.5rpx', 390, 'margin:-15.6px;width:0.26px'],
    ['width:100%;height:10px', 390, 'width:100%;height:10px'],
    ['margin:10rpx', 0, 'margin:10px'],
  ])('%s at %i px', (style, width, expected) => {
    // Each length is n * width / 750, rounded to two decimals: -30 * 390 / 750 = -15.6. A window
    // width of 0 falls back to 750, so there 10rpx stays 10px.
    expect(rpxToPx(style, width)).toBe(expected)
  })

  it('applies to style attributes only, at the window width given', () => {
    const out = sanitizeRichText('<p style="font-size:28rpx" title="28rpx">28rpx</p>', 375)
    // The title and the text hold the same "28rpx" to show that only the style attribute is
    // converted.
    expect(out).toBe('<p style="font-size:14px" title="28rpx">28rpx</p>')
  })
})

describe('isSafeUrl', () => {
  it.each([
    ['https://a.test/x', true],
    ['http://a.test', true],
    ['//a.test/x.png', true],
    ['/demo/a.svg', true],
    ['tel:4008206688', true],
    ['javascript:alert(1)', false],
    ['vbscript:x', false],
    ['data:image/png;base64,AA', false],
    ['\u0001java\nscript:x', false],
  ])('%j -> %s', (url, safe) => {
    // Control characters and blanks are removed before the scheme is read, so the last case is
    // judged as "javascript:x". An address without a scheme counts as relative and passes.
    expect(isSafeUrl(url)).toBe(safe)
  })
})

describe('RichText view', () => {
  // Kept outside the tests so that afterEach can unmount the view even when an expectation fails.
  let app: App | undefined
  afterEach(() => {
    app?.unmount()
    app = undefined
    document.body.innerHTML = ''
  })

  async function mount(html: string) {
    const platform = fakePlatform()
    // The context carries nothing but the platform; a view that starts reading another field of it
    // would find undefined here.
    const ctx = { platform } as unknown as AppContext
    const host = document.createElement('div')
    document.body.appendChild(host)
    app = createApp(RichText, { html })
    app.provide(PAGE_HOST, { ctx, attach() {}, rendered() {} })
    app.mount(host)
    await nextTick()
    return { platform, box: host.querySelector<HTMLElement>('[data-test="rich-text"]')! }
  }

  it('holds a fixed overlay inside a box that contains and clips it', async () => {
    const { box } = await mount('<div class="cover" style="position:fixed;inset:0;z-index:2147483647">盖住</div>')
    expect(box.querySelector('.cover')).not.toBeNull()
    // jsdom does no layout, so the box's own styles are checked instead of where the overlay
    // lands. Layout containment makes the box the reference for fixed children, paint containment
    // and overflow clip them, and isolation keeps their z-index inside the box.
    expect([box.style.contain, box.style.overflow, box.style.isolation]).toEqual(['layout paint', 'hidden', 'isolate'])
  })

  it('opens a tapped link outside the app and never in its own window', async () => {
    const { box, platform } = await mount('<p>看 <a href="https://shop.test/a"><b>这里</b></a></p><p>正文</p>')
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. It is sent to the <b> inside the link, so the link has to be found from a
    // child element.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true })
    box.querySelector('b')!.dispatchEvent(tap)
    expect(platform.opened).toEqual(['https://shop.test/a'])
    expect(tap.defaultPrevented).toBe(true)
    // A tap on plain text must open nothing, so the count stays at one.
    box.querySelectorAll('p')[1].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(platform.opened).toHaveLength(1)
  })

  it('shows the content sanitized, with rpx at the window width', async () => {
    const { box } = await mount('<p style="margin:30rpx" onclick="alert(1)">文</p><script>x()</script>')
    // 30rpx giving 15px corresponds to a window 375 px wide.
    expect(box.innerHTML).toBe('<p style="margin:15px">文</p>')
  })

  // Stands in for a real load: the natural sizes are defined on the element itself, then the event
  // is sent. Properties defined this way can't be redefined, so a second call on the same element
  // with another size would throw. The event doesn't bubble, just like a browser's load event.
  const loaded = (img: HTMLImageElement, width: number, height: number) => {
    Object.defineProperty(img, 'naturalWidth', { value: width })
    Object.defineProperty(img, 'naturalHeight', { value: height })
    img.dispatchEvent(new Event('load'))
  }

  it('gives a loaded picture its size, and the next view of it that size from the start', async () => {
    const html = '<p>a</p><img src="/v/1.png"><img src="/v/2.png" width="30">'
    const first = await mount(html)
    const [img, sized] = first.box.querySelectorAll('img')
    loaded(img, 640, 360)
    loaded(sized, 640, 360)
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['640', '360'])
    // The content's own width stays.
    expect([sized.getAttribute('width'), sized.getAttribute('height')]).toEqual(['30', null])
    // Unmounted by hand because the next mount overwrites app, and afterEach would then reach only
    // the second view. The size memory belongs to the module and outlives the view, so the second
    // one has 640 by 360 without any load event.
    app!.unmount()
    const again = await mount(html)
    const [img2] = again.box.querySelectorAll('img')
    expect([img2.getAttribute('width'), img2.getAttribute('height')]).toEqual(['640', '360'])
  })

  it('replaces a declared size by the one the picture loads at', async () => {
    // Noted before mounting, so the view starts with 300 by 200 as a held size, which the load may
    // replace. The address is used by no other test, since remembered sizes carry over between
    // them.
    notePictureSizes('<img src="/v/3.png" width="300" height="200">')
    const { box } = await mount('<img src="/v/3.png">')
    const img = box.querySelector('img')!
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['300', '200'])
    loaded(img, 600, 450)
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['600', '450'])
  })
})
