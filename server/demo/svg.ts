// Demo pictures drawn as SVG, so the demo shop needs no image files. Every text that goes into a
// picture passes through esc().

import {
  benefits,
  brands,
  buyTips,
  categoryColors,
  notes,
  steps,
  type DemoArticle,
  type DemoBanner,
  type DemoCategory,
  type DemoGoods,
  type Glyph,
  type Kind,
} from './catalog'

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

export const esc = (text: string): string => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c])

const STYLE = '<style>text{font-family:"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}</style>'

/** Width of a text in ems, near enough for fitting: CJK and full-width signs are square, the rest narrower. */
function ems(text: string): number {
  let w = 0
  for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) && ch !== '·' ? 1 : 0.6
  return w
}

/** The largest font size (up to `max`) at which `text` fits in `width`. */
const fit = (text: string, width: number, max: number): number =>
  Math.max(10, Math.min(max, Math.floor(width / Math.max(ems(text), 0.1))))

/** Cuts a text to `max` ems with an ellipsis. */
function clip(text: string, max: number): string {
  if (ems(text) <= max) return text
  let out = ''
  for (const ch of text) {
    if (ems(out + ch) > max - 1) break
    out += ch
  }
  return `${out}…`
}

/** Breaks a text into lines of at most `perLine` ems; the last line is clipped. */
function wrap(text: string, perLine: number, lines: number): string[] {
  const out: string[] = []
  let line = ''
  for (const ch of text) {
    if (ems(line + ch) > perLine) {
      out.push(line)
      line = ''
      if (out.length === lines - 1) break
    }
    line += ch
  }
  const rest = text.slice(out.join('').length)
  if (rest) out.push(clip(rest, perLine))
  return out.slice(0, lines)
}

interface TextOpts {
  size: number
  fill: string
  weight?: number
  anchor?: 'start' | 'middle' | 'end'
  opacity?: number
}

function text(x: number, y: number, content: string, o: TextOpts): string {
  return (
    `<text x="${x}" y="${y}" font-size="${o.size}" fill="${o.fill}"` +
    (o.weight ? ` font-weight="${o.weight}"` : '') +
    (o.anchor && o.anchor !== 'start' ? ` text-anchor="${o.anchor}"` : '') +
    (o.opacity !== undefined ? ` fill-opacity="${o.opacity}"` : '') +
    `>${esc(content)}</text>`
  )
}

function svg(width: number, height: number, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${STYLE}${defs}</defs>${body}</svg>`
  )
}

type Colors = readonly [string, string, string]

function gradient(id: string, [from, to]: Colors, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

type PatternKind = 'dots' | 'stripes' | 'rings'

const patternOf = (kind: Kind): PatternKind =>
  kind === 'phone' || kind === 'data' ? 'stripes' : kind === 'music' || kind === 'movie' ? 'rings' : 'dots'

/** A faint repeating texture in white. */
function pattern(id: string, kind: PatternKind, scale = 1): string {
  const s = Math.round(28 * scale)
  const shape =
    kind === 'stripes'
      ? `<path d="M0 ${s}L${s} 0" stroke="#fff" stroke-opacity=".10" stroke-width="${Math.max(2, 3 * scale)}"/>`
      : kind === 'rings'
        ? `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 3}" fill="none" stroke="#fff" stroke-opacity=".09" stroke-width="2"/>`
        : `<circle cx="${s / 2}" cy="${s / 2}" r="${Math.max(1.5, 2.5 * scale)}" fill="#fff" fill-opacity=".13"/>`
  return `<pattern id="${id}" width="${s}" height="${s}" patternUnits="userSpaceOnUse">${shape}</pattern>`
}

/** The brand mark: a white disc (or rounded square) with the letter in the brand's deep colour. */
function mark(cx: number, cy: number, r: number, letter: string, colors: Colors, square = false): string {
  const shape = square
    ? `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r * 0.42}" fill="#fff"/>`
    : `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff"/>`
  const ring = `<circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="${colors[0]}" stroke-opacity=".25" stroke-width="${Math.max(1, r * 0.06)}"/>`
  const size = Math.round(r * (ems(letter) > 0.6 ? 1.0 : 1.15))
  return (
    shape +
    (square ? '' : ring) +
    text(cx, cy + size * 0.36, letter, { size, fill: colors[1], weight: 800, anchor: 'middle' })
  )
}

const yuanText = (n: number): string => `¥${Math.round(n * 100) / 100}`

// Video and tool brands use a rounded-square mark, the others a disc, so brands look apart.
const squareMark = (kind: Kind): boolean => kind === 'video' || kind === 'tool' || kind === 'coffee'

/** A goods cover: 400x400. */
export function goodsCover(g: DemoGoods): string {
  const b = brands[g.brand]
  const c = b.colors
  const big = fit(g.big, 320, 112)
  const defs = gradient('bg', c) + pattern('pat', patternOf(g.kind))
  const body = [
    `<rect width="400" height="400" fill="url(#bg)"/>`,
    `<rect width="400" height="400" fill="url(#pat)"/>`,
    `<circle cx="360" cy="30" r="150" fill="#fff" fill-opacity=".10"/>`,
    `<circle cx="10" cy="330" r="110" fill="#000" fill-opacity=".05"/>`,
    mark(60, 60, 28, b.letter, c, squareMark(g.kind)),
    text(100, 69, b.name, { size: 24, fill: '#fff', weight: 700 }),
    text(202, 214, g.big, { size: big, fill: '#000', weight: 800, anchor: 'middle', opacity: 0.12 }),
    text(200, 210, g.big, { size: big, fill: '#fff', weight: 800, anchor: 'middle' }),
    text(200, 258, g.sub, { size: fit(g.sub, 320, 24), fill: c[2], anchor: 'middle' }),
    `<rect y="300" width="400" height="100" fill="#000" fill-opacity=".16"/>`,
    text(24, 342, clip(g.title, 11), { size: 20, fill: '#fff', weight: 600 }),
    text(24, 374, `原价${yuanText(g.price)}`, { size: 16, fill: '#fff', opacity: 0.7 }),
    `<rect x="252" y="322" width="128" height="52" rx="26" fill="#fff"/>`,
    text(316, 357, yuanText(g.discount), {
      size: fit(yuanText(g.discount), 104, 28),
      fill: c[1],
      weight: 800,
      anchor: 'middle',
    }),
  ]
  return svg(400, 400, defs, body.join(''))
}

function header(title: string, g: DemoGoods): string {
  const c = brands[g.brand].colors
  return (
    `<rect width="750" height="170" fill="url(#bg)"/><rect width="750" height="170" fill="url(#pat)"/>` +
    mark(90, 85, 42, brands[g.brand].letter, c, squareMark(g.kind)) +
    text(156, 80, title, { size: 44, fill: '#fff', weight: 800 }) +
    text(156, 124, clip(g.title, 20), { size: 26, fill: c[2] })
  )
}

const check = (cx: number, cy: number, color: string): string =>
  `<circle cx="${cx}" cy="${cy}" r="26" fill="${color}"/>` +
  `<path d="M${cx - 12} ${cy}l8 9 16-18" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`

/** A goods detail picture, 750x750: n = 1 the product, 2 its benefits, 3 how to buy, 4 notes. */
export function goodsDetail(g: DemoGoods, n: number): string {
  const b = brands[g.brand]
  const c = b.colors
  const defs = gradient('bg', c) + pattern('pat', patternOf(g.kind), 1.6)
  let body: string
  if (n === 1) {
    body = [
      `<rect width="750" height="750" fill="url(#bg)"/><rect width="750" height="750" fill="url(#pat)"/>`,
      `<circle cx="680" cy="60" r="260" fill="#fff" fill-opacity=".09"/>`,
      `<circle cx="40" cy="720" r="200" fill="#000" fill-opacity=".06"/>`,
      mark(375, 190, 92, b.letter, c, squareMark(g.kind)),
      text(375, 350, b.name, { size: 40, fill: c[2], weight: 700, anchor: 'middle' }),
      text(375, 500, g.big, { size: fit(g.big, 620, 160), fill: '#fff', weight: 800, anchor: 'middle' }),
      text(375, 570, g.sub, { size: fit(g.sub, 620, 36), fill: '#fff', anchor: 'middle', opacity: 0.9 }),
      `<rect x="155" y="630" width="440" height="64" rx="32" fill="#fff" fill-opacity=".18"/>`,
      text(375, 672, '官方直充 · 极速到账 · 售后无忧', { size: 26, fill: '#fff', anchor: 'middle' }),
    ].join('')
  } else if (n === 2) {
    body =
      `<rect width="750" height="750" fill="#f6f7f9"/>` +
      header('会员权益', g) +
      benefits[g.kind]
        .map((line, i) => {
          const y = 210 + i * 130
          return (
            `<rect x="40" y="${y}" width="670" height="108" rx="20" fill="#fff"/>` +
            check(106, y + 54, c[0]) +
            text(156, y + 66, line, { size: 34, fill: '#333', weight: 600 })
          )
        })
        .join('')
  } else if (n === 3) {
    body =
      `<rect width="750" height="750" fill="#fff"/>` +
      header('购买流程', g) +
      `<path d="M150 330H600" stroke="${c[2]}" stroke-width="8"/>` +
      steps
        .map((label, i) => {
          const x = 150 + i * 225
          return (
            `<circle cx="${x}" cy="330" r="52" fill="${c[0]}"/>` +
            text(x, 348, String(i + 1), { size: 48, fill: '#fff', weight: 800, anchor: 'middle' }) +
            text(x, 430, label, { size: fit(label, 210, 30), fill: '#333', weight: 600, anchor: 'middle' })
          )
        })
        .join('') +
      `<rect x="40" y="520" width="670" height="170" rx="20" fill="${c[2]}"/>` +
      text(80, 580, '下单时请注意', { size: 30, fill: c[1], weight: 700 }) +
      text(80, 636, clip(buyTips[g.kind], 19), { size: 32, fill: '#333' })
  } else {
    body =
      `<rect width="750" height="750" fill="#fbfbfc"/>` +
      header('使用须知', g) +
      notes
        .map((line, i) => {
          const y = 250 + i * 120
          return (
            `<circle cx="80" cy="${y - 12}" r="22" fill="${c[2]}"/>` +
            text(80, y - 2, String(i + 1), { size: 26, fill: c[1], weight: 800, anchor: 'middle' }) +
            text(124, y, clip(line, 18), { size: fit(line, 590, 32), fill: '#444' }) +
            `<path d="M124 ${y + 40}H710" stroke="#eceef1" stroke-width="2"/>`
          )
        })
        .join('')
  }
  return svg(750, 750, defs, body)
}

/** An advertisement banner, 750x320. */
export function banner(ad: DemoBanner): string {
  const c = ad.colors
  const defs = gradient('bg', c) + pattern('pat', 'dots', 1.2)
  const actionWidth = Math.round(ems(ad.action) * 26 + 64)
  const body = [
    `<rect width="750" height="320" fill="url(#bg)"/><rect width="750" height="320" fill="url(#pat)"/>`,
    `<circle cx="640" cy="150" r="190" fill="#fff" fill-opacity=".08"/>`,
    `<circle cx="640" cy="160" r="124" fill="#fff" fill-opacity=".12"/>`,
    mark(640, 160, 86, ad.letter, c),
    text(48, 128, ad.title, { size: fit(ad.title, 470, 56), fill: '#fff', weight: 800 }),
    text(48, 182, clip(ad.subtitle, 17), { size: 28, fill: '#fff', opacity: 0.9 }),
    `<rect x="48" y="218" width="${actionWidth}" height="56" rx="28" fill="${c[2]}"/>`,
    text(48 + actionWidth / 2, 255, ad.action, { size: 26, fill: c[1], weight: 700, anchor: 'middle' }),
  ]
  return svg(750, 320, defs, body.join(''))
}

/** An article cover, 300x200. */
export function articleCover(a: DemoArticle): string {
  const c = a.colors
  const defs = gradient('bg', c) + pattern('pat', 'rings', 0.8)
  const lines = wrap(a.title, 12, 2)
  const body = [
    `<rect width="300" height="200" fill="url(#bg)"/><rect width="300" height="200" fill="url(#pat)"/>`,
    `<circle cx="270" cy="20" r="90" fill="#fff" fill-opacity=".10"/>`,
    mark(42, 42, 22, a.letter, c),
    `<rect x="196" y="22" width="84" height="32" rx="16" fill="#fff" fill-opacity=".22"/>`,
    text(238, 44, 'Kavlo攻略', { size: 15, fill: '#fff', anchor: 'middle' }),
    ...lines.map((line, i) =>
      text(20, 128 + i * 32 - (lines.length - 1) * 16, line, { size: 22, fill: '#fff', weight: 700 }),
    ),
  ]
  return svg(300, 200, defs, body.join(''))
}

const GLYPHS: Record<Glyph, string> = {
  play: '<path d="M48 36L86 60L48 84Z" fill="#fff"/>',
  note: '<path d="M56 34L84 28V72" fill="none" stroke="#fff" stroke-width="7" stroke-linejoin="round"/><path d="M56 34V80" stroke="#fff" stroke-width="7"/><ellipse cx="48" cy="82" rx="11" ry="9" fill="#fff"/><ellipse cx="76" cy="74" rx="11" ry="9" fill="#fff"/>',
  phone:
    '<rect x="42" y="26" width="36" height="68" rx="8" fill="none" stroke="#fff" stroke-width="6"/><circle cx="60" cy="82" r="4" fill="#fff"/><path d="M54 34H66" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  bag: '<rect x="32" y="46" width="56" height="46" rx="8" fill="#fff"/><path d="M46 48V40a14 14 0 0 1 28 0v8" fill="none" stroke="#fff" stroke-width="6"/>',
  star: '<path d="M60 26l9.5 20.5 22.5 2.5-16.8 15.2 4.7 22.3L60 75.2 40.1 86.5l4.7-22.3L28 49l22.5-2.5z" fill="#fff"/>',
}

/** A category icon, 120x120: a rounded tile with a glyph or the brand mark. */
export function categoryIcon(cat: DemoCategory): string {
  const c = categoryColors(cat)
  const defs = gradient('bg', c)
  const inner = cat.glyph
    ? GLYPHS[cat.glyph]
    : mark(60, 60, 32, cat.brand ? brands[cat.brand].letter : cat.name.slice(0, 1), c)
  const body =
    `<rect width="120" height="120" rx="34" fill="url(#bg)"/>` +
    `<circle cx="100" cy="18" r="34" fill="#fff" fill-opacity=".14"/>` +
    inner
  return svg(120, 120, defs, body)
}

/**
 * How much of the lottery background's width every phone shows. The screen covers its page with the
 * picture from the top, so a page narrower than 3:4 loses the sides: on the tallest phones (9:21,
 * under the title bar) only the middle 440 of the 750 units show. The texts stay inside that middle.
 */
const LOTTERY_TEXT_WIDTH = 440

/** The lottery page background, 750x1000. */
export function lotteryBackground(name: string): string {
  const motto = '扫码抽奖 · 好礼不停'
  const defs =
    gradient('bg', ['#ff5a3c', '#b3121d', '#ffd36b'], true) +
    `<pattern id="pat" width="60" height="60" patternUnits="userSpaceOnUse"><circle cx="10" cy="12" r="3" fill="#ffd36b" fill-opacity=".35"/><rect x="38" y="36" width="6" height="6" rx="1" fill="#fff" fill-opacity=".18" transform="rotate(30 41 39)"/></pattern>`
  const body = [
    `<rect width="750" height="1000" fill="url(#bg)"/><rect width="750" height="1000" fill="url(#pat)"/>`,
    `<circle cx="375" cy="620" r="330" fill="#fff" fill-opacity=".06"/>`,
    `<circle cx="375" cy="620" r="300" fill="none" stroke="#ffd36b" stroke-opacity=".5" stroke-width="6" stroke-dasharray="4 22" stroke-linecap="round"/>`,
    text(375, 150, name, { size: fit(name, LOTTERY_TEXT_WIDTH, 76), fill: '#ffe6a3', weight: 800, anchor: 'middle' }),
    text(375, 210, motto, { size: fit(motto, LOTTERY_TEXT_WIDTH, 32), fill: '#fff', anchor: 'middle', opacity: 0.9 }),
  ]
  return svg(750, 1000, defs, body.join(''))
}
