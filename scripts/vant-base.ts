// Writes src/platform/feedback/vant-base.css: the part of Vant's base stylesheet that the controls
// every start shows (toast, loading overlay, carousel) use. The whole base (dark theme, slide
// animations, hairlines, ...) would be in every start's CSS; the screens that use more of Vant (the
// dialog) import the whole base when they load. Run it after upgrading Vant: `npm run vant-base`.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const OUTPUT = join(ROOT, 'src/platform/feedback/vant-base.css')

/** The Vant components whose CSS is in the start-up bundle. */
export const START_COMPONENTS = ['toast', 'overlay', 'popup', 'loading', 'swipe', 'swipe-item']

/** The base rules those components rely on, besides the variables: resets, the fade and the spinner. */
const KEPT_RULES = [
  'html',
  'body',
  'a',
  'input,button,textarea',
  'a:focus,input:focus,button:focus,textarea:focus,[class*=van-]:focus',
  'ol,ul',
  '@keyframes van-fade-in',
  '@keyframes van-fade-out',
  '@keyframes van-rotate',
  '.van-fade-enter-active',
  '.van-fade-leave-active',
]

const vant = (path: string) => readFileSync(join(ROOT, 'node_modules/vant/es', path), 'utf8')

/** The top-level rules of a stylesheet, as selector and whole text. */
function rules(css: string): { selector: string; text: string }[] {
  const out: { selector: string; text: string }[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < css.length; i++) {
    if (css[i] === '{') depth++
    else if (css[i] === '}' && --depth === 0) {
      const text = css.slice(start, i + 1).trim()
      out.push({ selector: text.slice(0, text.indexOf('{')).trim(), text })
      start = i + 1
    }
  }
  return out
}

const usedVariables = (css: string) => new Set([...css.matchAll(/var\((--van-[\w-]+)/g)].map((m) => m[1]))

export function buildVantBase(): string {
  const base = rules(vant('style/base.css'))
  const root = base.find((r) => r.selector === ':root,:host')
  if (!root) throw new Error("Vant's base stylesheet has no :root rule")
  const declarations = root.text
    .slice(root.text.indexOf('{') + 1, -1)
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
  const defined = new Map(declarations.map((d) => [d.slice(0, d.indexOf(':')).trim(), d]))

  // The variables the components read, and those the kept definitions read in turn.
  const needed = new Set<string>()
  const pending = [
    ...START_COMPONENTS.map((c) => vant(`${c}/index.css`)),
    ...KEPT_RULES.map((s) => base.find((r) => r.selector === s)?.text ?? ''),
  ].flatMap((css) => [...usedVariables(css)])
  while (pending.length) {
    const name = pending.pop()!
    if (needed.has(name) || !defined.has(name)) continue
    needed.add(name)
    pending.push(...usedVariables(defined.get(name)!))
  }

  const kept = KEPT_RULES.map((selector) => {
    const rule = base.find((r) => r.selector === selector)
    if (!rule) throw new Error(`Vant's base stylesheet has no rule "${selector}"`)
    return rule.text
  })
  const variables = declarations.filter((d) => needed.has(d.slice(0, d.indexOf(':')).trim()))
  return [
    "/* Made by scripts/vant-base.ts from Vant's base stylesheet: the part the start-up controls use. */",
    `:root,:host{${variables.join(';')}}`,
    ...kept,
    '',
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(OUTPUT, buildVantBase())
  console.log(`wrote ${OUTPUT}`)
}
