// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPictureFallback } from './picture-fallback'

const PICTURES = { placeholder: 'static/images/common/placeholder.png', avatar: 'http://cdn.test/avatar/default.jpg' }
const BASE = document.baseURI
const PLACEHOLDER = new URL(PICTURES.placeholder, BASE).href

let root: HTMLElement
let uninstall: () => void
beforeEach(() => {
  root = document.createElement('div')
  document.body.appendChild(root)
  uninstall = installPictureFallback(root, PICTURES)
})
afterEach(() => {
  uninstall()
  root.remove()
})

function picture(src: string, attrs: Record<string, string> = {}) {
  const img = document.createElement('img')
  for (const [k, v] of Object.entries(attrs)) img.setAttribute(k, v)
  img.setAttribute('src', src)
  // Deep inside a screen, as the pictures are.
  const row = document.createElement('div')
  row.appendChild(img)
  root.appendChild(row)
  return img
}
/** Lets the mutation observer see what a test changed. */
const settled = () => new Promise((r) => setTimeout(r, 0))
/** The browser gave up on the picture's current address. */
const fail = (img: HTMLImageElement) => img.dispatchEvent(new Event('error'))

describe('pictures that fail to load', () => {
  it.each([
    ['a goods cover', 'http://api.test/uploads/gone.png', {}, PLACEHOLDER],
    ['a cover with no address', '', {}, PLACEHOLDER],
    ['an avatar', 'http://api.test/uploads/me.png', { 'data-avatar': '' }, PICTURES.avatar],
    ['the default avatar itself', PICTURES.avatar, { 'data-avatar': '' }, PLACEHOLDER],
  ])('%s gets the next picture of its chain', (_, src, attrs, shown) => {
    const img = picture(src, { class: 'row__cover', ...attrs })
    fail(img)
    expect(img.src).toBe(shown)
    expect(img.className).toBe('row__cover')
  })

  it.each([
    ['a picture', {}, [PLACEHOLDER, PLACEHOLDER, PLACEHOLDER, PLACEHOLDER]],
    ['an avatar', { 'data-avatar': '' }, [PICTURES.avatar, PLACEHOLDER, PLACEHOLDER, PLACEHOLDER]],
  ])('%s whose fallbacks fail too ends at the placeholder and stays there', (_, attrs, shown) => {
    const img = picture('http://api.test/x.png', attrs)
    const seen = shown.map(() => {
      fail(img)
      return img.src
    })
    expect(seen).toEqual(shown)
  })

  it('gives a new address a screen sets later the whole chain again', () => {
    const img = picture('http://api.test/a.png', { 'data-avatar': '' })
    fail(img)
    fail(img)
    expect(img.src).toBe(PLACEHOLDER)
    img.setAttribute('src', 'http://api.test/b.png')
    fail(img)
    expect(img.src).toBe(PICTURES.avatar)
  })

  it.each([
    ['a cover', {}, PLACEHOLDER],
    ['an avatar', { 'data-avatar': '' }, PICTURES.avatar],
  ])('%s drawn with no address at all gets the first picture of its chain', async (_, attrs, shown) => {
    const img = document.createElement('img')
    for (const [k, v] of Object.entries(attrs)) img.setAttribute(k, v)
    const row = document.createElement('div')
    row.appendChild(img)
    root.appendChild(row)
    await settled()
    expect(img.src).toBe(shown)
  })

  it('gives a picture whose address a screen takes away the placeholder, and leaves an empty address to its error', async () => {
    const img = picture('http://api.test/a.png')
    img.removeAttribute('src')
    await settled()
    expect(img.src).toBe(PLACEHOLDER)

    const empty = picture('')
    await settled()
    expect(empty.getAttribute('src')).toBe('')
    fail(empty)
    expect(empty.src).toBe(PLACEHOLDER)
  })

  it('fills pictures without an address that stood under the root before it was installed', () => {
    uninstall()
    const img = document.createElement('img')
    root.appendChild(img)
    uninstall = installPictureFallback(root, PICTURES)
    expect(img.src).toBe(PLACEHOLDER)
  })

  it('leaves pictures outside the root and other failures alone, and stops when uninstalled', () => {
    const outside = document.createElement('img')
    outside.setAttribute('src', 'http://api.test/out.png')
    document.body.appendChild(outside)
    fail(outside)
    expect(outside.getAttribute('src')).toBe('http://api.test/out.png')
    outside.remove()

    const script = document.createElement('script')
    root.appendChild(script)
    expect(() => script.dispatchEvent(new Event('error'))).not.toThrow()

    uninstall()
    const img = picture('http://api.test/later.png')
    fail(img)
    expect(img.getAttribute('src')).toBe('http://api.test/later.png')
  })

  it('stops filling pictures without an address when uninstalled', async () => {
    uninstall()
    const img = document.createElement('img')
    root.appendChild(img)
    await settled()
    expect(img.hasAttribute('src')).toBe(false)
  })
})
