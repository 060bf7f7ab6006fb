// The words on the WeChat sheets read at 4.5:1 or more against what they sit on, with the colours
// the stylesheet names resolved through the app's tokens.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
const SHEETS = read('./sheets.css')
const TOKENS = new Map(
  [...read('../../shell/tokens.css').matchAll(/(--kv-[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
)

/** The token a rule of the stylesheet names for a property (`color`, `background`). */
function tokenOf(selector: string, property: string): string | undefined {
  for (const [, selectors, body] of SHEETS.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if (!selectors.split(',').some((s) => s.trim() === selector)) continue
    const value = new RegExp(`(?:^|;)\\s*${property}\\s*:\\s*var\\((--kv-[\\w-]+)\\)`).exec(body)
    if (value) return value[1]
  }
  return undefined
}

/** The relative luminance of a "#rgb" or "#rrggbb" colour, as WCAG defines it. */
function luminance(hex: string): number {
  const digits =
    hex.length === 4 ? [...hex.slice(1)].map((d) => d + d) : [hex.slice(1, 3), hex.slice(3, 5), hex.slice(5, 7)]
  const [r, g, b] = digits.map((d) => {
    const c = parseInt(d, 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(text: string, background: string): number {
  const [a, b] = [luminance(text), luminance(background)].sort((x, y) => y - x)
  return (a + 0.05) / (b + 0.05)
}

const opaque = (token: string) => {
  const value = TOKENS.get(token)
  if (!value || !/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(value))
    throw new Error(`${token} is no opaque colour: ${value}`)
  return value
}

// [the rule that colours the words, the rule whose background they sit on]
const PAIRS: [string, string][] = [
  ['.kv-pay', '.kv-pay__panel'],
  ['.kv-pay__tag', '.kv-pay__tag'],
  ['.kv-pay__title', '.kv-pay__panel'],
  ['.kv-pay__amount', '.kv-pay__panel'],
  ['.kv-pay__hint', '.kv-pay__panel'],
  ['.kv-pay__hint--error', '.kv-pay__panel'],
  ['.kv-pay__btn', '.kv-pay__btn'],
  ['.kv-pay__cancel', '.kv-pay__panel'],
  ['.kv-pay__alt', '.kv-pay__alt'],
  ['.kv-wx', '.kv-wx__sheet'],
  ['.kv-wx__label', '.kv-wx__label'],
  ['.kv-wx__ask', '.kv-wx__sheet'],
  ['.kv-wx__who span', '.kv-wx__sheet'],
  ['.kv-wx__note', '.kv-wx__sheet'],
  ['.kv-wx__hint', '.kv-wx__sheet'],
  ['.kv-wx__secondary', '.kv-wx__secondary'],
  ['.kv-wx__primary', '.kv-wx__primary'],
  ['.kv-wx__save', '.kv-wx__sheet'],
]

describe('the WeChat sheets', () => {
  it.each(PAIRS)('%s reads on the background of %s', (text, on) => {
    const ink = tokenOf(text, 'color')
    const ground = tokenOf(on, 'background')
    expect([ink, ground]).not.toContain(undefined)
    expect(contrast(opaque(ink!), opaque(ground!))).toBeGreaterThanOrEqual(4.5)
  })

  it.each([
    ['#000', '#fff', 21],
    ['#fff', '#777777', 4.48],
    ['#07c160', '#ffffff', 2.38],
  ])('measures %s on %s as WCAG does', (text, background, ratio) => {
    expect(contrast(text, background)).toBeCloseTo(ratio, 2)
  })
})
