// The screens' styles name colours only through the tokens, and every token they name exists: a
// misspelt var() silently falls back to nothing, a literal drifts from the palette.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..')
const TOKENS = readFileSync(join(SRC, 'shell/tokens.css'), 'utf8')

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name)
    if (d.isDirectory()) return filesUnder(path, ext)
    return d.name.endsWith(ext) ? [path] : []
  })
}

/** The CSS of a file: the `<style>` blocks of a component, all of a stylesheet. */
function stylesOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (path.endsWith('.css')) return text
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '')

const STYLED = [
  ...filesUnder(join(SRC, 'pages'), '.vue'),
  ...filesUnder(join(SRC, 'shell'), '.vue'),
  join(SRC, 'shell/global.css'),
  // The overlays' own stylesheets; Vant's base variables are copied from Vant as they are.
  ...filesUnder(join(SRC, 'platform'), '.css').filter((path) => !path.endsWith('vant-base.css')),
].map((path) => ({ file: relative(SRC, path), css: withoutComments(stylesOf(path)) }))

// `transparent` and `currentColor` are no colour of the palette and stay allowed.
const COLOUR_LITERAL =
  /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|\b(?:white|black|red|green|blue|gr[ae]y|silver|orange|pink)\b/gi

/** The values of the declarations, where colours stand; selectors (a class `.red`) are left out. */
const valuesOf = (css: string) =>
  [...css.matchAll(/\{([^{}]*)\}/g)]
    .flatMap((m) => m[1].split(';'))
    .map((d) => d.slice(d.indexOf(':') + 1).replace(/var\([^)]*\)/g, ''))
    .join(';')

const defined = new Set([...TOKENS.matchAll(/(--kv-[\w-]+)\s*:/g)].map((m) => m[1]))
const named = (css: string) => [...css.matchAll(/var\(\s*(--kv-[\w-]+)/g)].map((m) => m[1])

describe('design tokens', () => {
  it.each(STYLED)('$file names no colour literal', ({ css }) => {
    expect(valuesOf(css).match(COLOUR_LITERAL) ?? []).toEqual([])
  })

  it.each(STYLED)('$file names only tokens that exist', ({ css }) => {
    expect(named(css).filter((t) => !defined.has(t))).toEqual([])
  })

  it('maps Vant onto tokens that exist', () => {
    const vant = TOKENS.slice(TOKENS.indexOf('html:root'))
    expect(vant).toMatch(/--van-primary-color:\s*var\(--kv-color-primary\)/)
    expect(named(vant).filter((t) => !defined.has(t))).toEqual([])
  })

  it('holds only tokens some style names', () => {
    const used = new Set([...STYLED.flatMap(({ css }) => named(css)), ...named(TOKENS)])
    expect([...defined].filter((t) => !used.has(t))).toEqual([])
  })
})
