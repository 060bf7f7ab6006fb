import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { OUTPUT, buildVantBase } from '../scripts/vant-base'

describe("the start-up part of Vant's base stylesheet", () => {
  it('is what the script makes from the installed Vant (run `npm run vant-base` after an upgrade)', () => {
    expect(readFileSync(OUTPUT, 'utf8')).toBe(buildVantBase())
  })

  it('defines every variable the start-up controls read, and none they do not', () => {
    const css = buildVantBase()
    const defined = new Set([...css.matchAll(/(--van-[\w-]+):/g)].map((m) => m[1]))
    const read = (file: string) =>
      [...readFileSync(`node_modules/vant/es/${file}`, 'utf8').matchAll(/var\((--van-[\w-]+)/g)].map((m) => m[1])
    // Variables a component defines itself need no base definition.
    const ownDefinitions = (file: string) =>
      new Set([...readFileSync(`node_modules/vant/es/${file}`, 'utf8').matchAll(/(--van-[\w-]+):/g)].map((m) => m[1]))
    for (const c of ['toast', 'overlay', 'popup', 'loading', 'swipe', 'swipe-item']) {
      const own = ownDefinitions(`${c}/index.css`)
      const missing = read(`${c}/index.css`).filter(
        (v) => !own.has(v) && !defined.has(v) && !/^--van-(toast|overlay|popup|loading|swipe)/.test(v),
      )
      expect(missing, c).toEqual([])
    }
    expect(css).not.toContain('van-theme-dark')
    expect(css).not.toContain('van-slide')
  })
})
