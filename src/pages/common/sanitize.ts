import createPurifier, { type DOMPurify, type UponSanitizeAttributeHookEvent } from 'dompurify'
import {
  cutAtTagBoundary,
  nestsDeeperThan,
  openElementsBound,
  PARSE_DEPTH_CEILING,
  RICH_TEXT_MAX_DEPTH,
  RICH_TEXT_MAX_LENGTH,
  textOnly,
} from './html-bounds'
import type { PictureSize } from './picture-sizes'

/** rpx: the design unit in which the window width measures 750. */
const DESIGN_WIDTH = 750

// Nothing that runs, embeds another document, submits, or restyles the whole app.
const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'noscript',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'keygen',
  'fieldset',
]
const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'ping', 'autofocus', 'target']

// Attributes whose value is an address the browser loads or follows.
const URL_ATTRS = new Set([
  'href',
  'src',
  'srcset',
  'xlink:href',
  'action',
  'formaction',
  'poster',
  'background',
  'cite',
  'longdesc',
  'data',
  'codebase',
  'lowsrc',
  'dynsrc',
  'manifest',
  'icon',
])
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel'])
// Browsers skip these inside an address, so "java\tscript:" is still javascript:.
const IGNORED_IN_URL = /[\u0000-\u0020\u007f-\u009f]/g

/** True for http(s), mailto and tel addresses and for relative ones; false for javascript:, data: and the rest. */
export function isSafeUrl(value: string): boolean {
  const m = SCHEME.exec(value.replace(IGNORED_IN_URL, ''))
  return !m || SAFE_SCHEMES.has(m[1].toLowerCase())
}

// A srcset is a list of "address [size]" candidates; every one must be safe.
function isSafeSrcset(value: string): boolean {
  return value.split(',').every((candidate) => isSafeUrl(candidate.trim().split(/\s+/)[0] ?? ''))
}

const CSS_URL = /url\(\s*(['"]?)(.*?)\1\s*\)/gi
const RPX = /(?<![\w.])(-?(?:\d+\.?\d*|\.\d+))rpx\b/gi

const px = (n: number) => `${Number(n.toFixed(2))}px`

/** rpx lengths as pixels for a window `windowWidth` px wide (750 rpx = the window width). */
export function rpxToPx(style: string, windowWidth: number): string {
  const w = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : DESIGN_WIDTH
  return style.replace(RPX, (_m, n: string) => px((Number(n) * w) / DESIGN_WIDTH))
}

function cleanStyle(style: string, windowWidth: number): string {
  // A picture address inside a style follows the same rule as one in an attribute.
  const noBadUrls = style.replace(CSS_URL, (m, _q, address: string) => (isSafeUrl(address) ? m : 'none'))
  return rpxToPx(noBadUrls, windowWidth)
}

/** How the pictures of one text load and what is known of their sizes. */
export interface PictureOptions {
  /** The first picture loads at once and before others (true when the text leads its screen). */
  firstEager?: boolean
  /** A size to hold for the picture at this address while it loads. */
  sizeOf?: (src: string) => PictureSize | undefined
}

// An alt text that says nothing: none at all, blanks, or the picture's file name.
const FILE_NAME = /^[^\s/\\]+\.(?:avif|bmp|gif|jpe?g|png|svg|webp)$/i
const meaningless = (alt: string | null) => !alt || !alt.trim() || FILE_NAME.test(alt.trim())

/** Marks a picture whose width and height the sanitizer set from `sizeOf`. */
export const HELD_SIZE = 'data-held-size'

let purifier: DOMPurify | undefined
// The hooks read the state of the call in progress; sanitizing is synchronous.
let width = DESIGN_WIDTH
let pictures: PictureOptions = {}
let picturesSeen = 0

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of its own, so these hooks never touch another user of DOMPurify.
  const p = createPurifier()
  p.addHook('uponSanitizeAttribute', (_node, e: UponSanitizeAttributeHookEvent) => {
    const name = e.attrName
    if (name === 'style') e.attrValue = cleanStyle(e.attrValue, width)
    else if (name === 'srcset') e.keepAttr = isSafeSrcset(e.attrValue)
    else if (URL_ATTRS.has(name)) e.keepAttr = isSafeUrl(e.attrValue)
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase()
    if ((tag === 'a' || tag === 'area') && (node.hasAttribute('href') || node.hasAttribute('xlink:href'))) {
      // Outside pages never open in the app's own window (the view also routes taps outside).
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else if (tag === 'img') {
      if (picturesSeen++ === 0 && pictures.firstEager !== false) {
        node.setAttribute('loading', 'eager')
        node.setAttribute('fetchpriority', 'high')
      } else {
        node.setAttribute('loading', 'lazy')
        node.setAttribute('decoding', 'async')
      }
      if (meaningless(node.getAttribute('alt'))) node.setAttribute('alt', '')
      // With both sizes set, the box has its height before the picture arrives (height stays auto).
      const src = node.getAttribute('src')
      const size =
        src && !node.hasAttribute('width') && !node.hasAttribute('height') ? pictures.sizeOf?.(src) : undefined
      if (size) {
        node.setAttribute('width', String(size.width))
        node.setAttribute('height', String(size.height))
        // Ours, not the content's: the view may replace them with the size the picture loads at.
        node.setAttribute(HELD_SIZE, '')
      }
      // Last and important, so no width the content sets can make a picture wider than the view.
      const style = (node.getAttribute('style') ?? '').trim()
      node.setAttribute('style', (style && !style.endsWith(';') ? style + ';' : style) + 'max-width:100% !important;')
    }
  })
  purifier = p
  return p
}

/**
 * Backend HTML made safe to show inside the app: no scripts, event handlers, frames, forms,
 * style sheets, or javascript:/data: addresses; style attributes stay, with rpx lengths turned
 * into pixels for a window `windowWidth` px wide; links open in a new window without an opener;
 * pictures never grow past the view, the first loads at once and the others lazily, each has an
 * alt text (empty where it had none worth reading) and the size `sizeOf` knows for it.
 *
 * Only bounded work reaches the parser: HTML longer than RICH_TEXT_MAX_LENGTH is cut at the last
 * tag boundary before it, and HTML that could open more than PARSE_DEPTH_CEILING elements at once
 * shows as its text only, as does a sanitized tree nested deeper than RICH_TEXT_MAX_DEPTH.
 */
export function sanitizeRichText(html: string, windowWidth: number, options: PictureOptions = {}): string {
  const text = cutAtTagBoundary(String(html ?? ''), RICH_TEXT_MAX_LENGTH)
  if (openElementsBound(text, PARSE_DEPTH_CEILING) > PARSE_DEPTH_CEILING) return textOnly(text)
  const p = instance()
  width = windowWidth
  pictures = options
  picturesSeen = 0
  try {
    const config = { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false, ALLOW_UNKNOWN_PROTOCOLS: false }
    // Text without markup comes back as it went in; anything else is measured on the tree it made.
    if (!text.includes('<')) return p.sanitize(text, config)
    const body = p.sanitize(text, { ...config, RETURN_DOM: true })
    if (!body) return ''
    return nestsDeeperThan(body, RICH_TEXT_MAX_DEPTH) ? textOnly(text) : body.innerHTML
  } finally {
    width = DESIGN_WIDTH
    pictures = {}
  }
}
