import { describe, expect, it } from 'vitest'
import {
  SCREENS,
  auditReport,
  failingAudits,
  itemLabel,
  pickScreens,
  type AuditResult,
  type LighthouseReport,
} from './lighthouse'

const audit = (id: string, score: number | null, more: Partial<AuditResult> = {}): AuditResult => ({
  id,
  title: `title of ${id}`,
  score,
  scoreDisplayMode: 'binary',
  ...more,
})

function report(byCategory: Record<string, { audit: AuditResult; weight?: number }[]>): LighthouseReport {
  const audits: Record<string, AuditResult> = {}
  const categories: LighthouseReport['categories'] = {}
  for (const [name, list] of Object.entries(byCategory)) {
    categories[name] = { score: 0.5, auditRefs: list.map((e) => ({ id: e.audit.id, weight: e.weight ?? 0 })) }
    for (const e of list) audits[e.audit.id] = e.audit
  }
  return { categories, audits }
}

describe('failingAudits', () => {
  it('keeps scored audits under 0.9 of the category asked, not informative or manual ones', () => {
    const lhr = report({
      accessibility: [
        { audit: audit('color-contrast', 0) },
        { audit: audit('almost', 0.89, { scoreDisplayMode: 'numeric' }) },
        { audit: audit('good-enough', 0.9) },
        { audit: audit('not-applicable', null, { scoreDisplayMode: 'notApplicable' }) },
        { audit: audit('manual-check', 0, { scoreDisplayMode: 'manual' }) },
        { audit: audit('informative', 0, { scoreDisplayMode: 'informative' }) },
      ],
      'best-practices': [{ audit: audit('errors-in-console', 0) }],
    })
    expect(failingAudits(lhr, 'accessibility').map((a) => a.id)).toEqual(['color-contrast', 'almost'])
    expect(failingAudits(lhr, 'best-practices').map((a) => a.id)).toEqual(['errors-in-console'])
    expect(failingAudits(lhr, 'performance')).toEqual([])
  })
})

describe('itemLabel', () => {
  it.each([
    { item: { node: { selector: 'div.a > span', snippet: '<span>' } }, want: 'div.a > span' },
    { item: { node: { selector: 'nav > button > span', nodeLabel: ' 分类\n ' } }, want: 'nav > button > span  "分类"' },
    {
      item: { node: { selector: 'p', nodeLabel: 'x'.repeat(50) } },
      want: `p  "${'x'.repeat(39)}…"`,
    },
    { item: { node: { snippet: '<meta name="viewport">' } }, want: '<meta name="viewport">' },
    { item: { source: { url: 'http://x/app.js' }, description: 'boom' }, want: 'http://x/app.js' },
    { item: { url: 'http://x/a.png' }, want: 'http://x/a.png' },
    { item: { description: 'TypeError: x\n  at y' }, want: 'TypeError: x' },
    { item: { other: 1 }, want: undefined },
  ])('labels $item', ({ item, want }) => {
    expect(itemLabel(item)).toBe(want)
  })
})

describe('auditReport', () => {
  const nodes = (n: number) => ({
    type: 'table',
    items: Array.from({ length: n }, (_, i) => ({ node: { selector: `#n${i}` } })),
  })
  const lhr = report({
    performance: [
      {
        audit: audit('largest-contentful-paint', 0.4, { scoreDisplayMode: 'numeric', displayValue: '3.1 s' }),
        weight: 25,
      },
      {
        audit: audit('unused-javascript', 0, { scoreDisplayMode: 'metricSavings', details: { overallSavingsMs: 300 } }),
      },
      {
        audit: audit('render-blocking', 0, {
          scoreDisplayMode: 'metricSavings',
          metricSavings: { FCP: 900, LCP: 450 },
        }),
      },
      { audit: audit('fine', 1, { scoreDisplayMode: 'metricSavings' }) },
    ],
    accessibility: [{ audit: audit('color-contrast', 0, { details: nodes(5) }) }],
    'best-practices': [{ audit: audit('errors-in-console', 0, { details: { items: [{ description: 'bad' }] } }) }],
  })
  const lines = auditReport(lhr)

  it('names slow metrics first, then opportunities by the time they would save', () => {
    expect(lines[0]).toBe(
      'performance metrics under 90: largest-contentful-paint (title of largest-contentful-paint) — 3.1 s',
    )
    expect(lines[1]).toMatch(/^performance: render-blocking .*saves ~900 ms$/)
    expect(lines[2]).toMatch(/^performance: unused-javascript .*saves ~300 ms$/)
    expect(lines.join('\n')).not.toContain('fine')
  })

  it('lists the first three failing elements of each check and how many more fail', () => {
    const at = lines.findIndex((l) => l.startsWith('accessibility: color-contrast'))
    expect(lines.slice(at + 1, at + 5)).toEqual(['    #n0', '    #n1', '    #n2', '    … 2 more'])
    expect(lines.slice(-2)).toEqual(['best-practices: errors-in-console (title of errors-in-console)', '    bad'])
  })
})

describe('pickScreens', () => {
  it('keeps the table order and refuses names it does not know', () => {
    expect(pickScreens(['login', 'home']).map((s) => s.name)).toEqual(['home', 'login'])
    expect(pickScreens(undefined)).toBe(SCREENS)
    expect(() => pickScreens(['home', 'cart'])).toThrow('unknown screen(s): cart')
  })

  it.each([
    { name: 'home', path: '/' },
    { name: 'detail', path: '/#/pages/product/detail?id=7' },
    { name: 'article', path: '/#/pages/article/detail?id=3' },
    { name: 'category', path: '/#/pages/category/category' },
    { name: 'login', path: '/#/pages/public/login' },
  ])('opens $name at $path', ({ name, path }) => {
    expect(pickScreens([name])[0].path({ goods: 7, article: 3 })).toBe(path)
  })
})
