// Lighthouse scores of five screens as a phone loads them: Lighthouse's default mobile settings
// (simulated slow 4G, 4x CPU, a mid-range phone's screen) against the reference backend with the
// demo shop and the build under test. Performance is the median of several runs per screen; the
// failing audits of the median run are listed under each screen so that developers can act.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from '../test/chromium'
import { startServer } from '../e2e/harness'
import { formatFigure, median, type Benchmark, type Figure } from './types'

const DEFAULT_RUNS = 3
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
type Category = (typeof CATEGORIES)[number]

export interface Screen {
  name: string
  title: string
  /** Performance score to reach, 0-100. */
  performance: number
  /** The address inside the app, given the demo ids found on the backend. */
  path(ids: DemoIds): string
}

export interface DemoIds {
  goods: number
  article: number
}

// The navigator mirrors its stack in the fragment; an address from outside opens that screen directly.
export const SCREENS: Screen[] = [
  { name: 'home', title: 'home', performance: 100, path: () => '/' },
  {
    name: 'detail',
    title: 'product detail',
    performance: 98,
    path: (ids) => `/#/pages/product/detail?id=${ids.goods}`,
  },
  {
    name: 'article',
    title: 'article',
    performance: 98,
    path: (ids) => `/#/pages/article/detail?id=${ids.article}`,
  },
  { name: 'category', title: 'category', performance: 98, path: () => '/#/pages/category/category' },
  { name: 'login', title: 'login', performance: 98, path: () => '/#/pages/public/login' },
]

/** The screens named, in the table's order; throws on a name the table does not have. */
export function pickScreens(names: string[] | undefined): Screen[] {
  if (!names?.length) return SCREENS
  const unknown = names.filter((n) => !SCREENS.some((s) => s.name === n))
  if (unknown.length)
    throw new Error(`unknown screen(s): ${unknown.join(', ')}; known: ${SCREENS.map((s) => s.name).join(', ')}`)
  return SCREENS.filter((s) => names.includes(s.name))
}

// ---------------------------------------------------------------------------------------------
// The parts of a Lighthouse result read here (a small subset of its report format).

export interface AuditItem {
  node?: { selector?: string; snippet?: string; nodeLabel?: string }
  url?: string
  source?: { url?: string } | string
  description?: string
  [key: string]: unknown
}

export interface AuditResult {
  id: string
  title: string
  score: number | null
  scoreDisplayMode: string
  displayValue?: string
  numericValue?: number
  metricSavings?: Record<string, number | undefined>
  details?: { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number; items?: AuditItem[] }
}

export interface LighthouseReport {
  finalDisplayedUrl?: string
  runtimeError?: { code: string; message: string }
  runWarnings?: string[]
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>
  audits: Record<string, AuditResult>
}

const FAILING_BELOW = 0.9
const TOP_OPPORTUNITIES = 5
const NODES_SHOWN = 3

/** Audits of a category that count and scored under 0.9 (not the informative or manual ones). */
export function failingAudits(lhr: LighthouseReport, category: Category): AuditResult[] {
  const refs = lhr.categories[category]?.auditRefs ?? []
  return refs
    .map((r) => lhr.audits[r.id])
    .filter(
      (a): a is AuditResult =>
        !!a &&
        a.score !== null &&
        a.score < FAILING_BELOW &&
        (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'),
    )
}

/** Milliseconds an audit says could be saved: the opportunity's own figure, else its LCP/FCP savings. */
export function savingsMs(a: AuditResult): number {
  return a.details?.overallSavingsMs ?? Math.max(a.metricSavings?.LCP ?? 0, a.metricSavings?.FCP ?? 0)
}

/** What to print for one failing item: its element's selector and text, else its address or message. */
export function itemLabel(item: AuditItem): string | undefined {
  const node = item.node
  if (node?.selector && node.nodeLabel && node.nodeLabel !== node.selector) {
    // Sibling elements share a selector; their text tells them apart.
    const text = node.nodeLabel.replace(/\s+/g, ' ').trim()
    return `${node.selector}  "${text.length > 40 ? text.slice(0, 39) + '…' : text}"`
  }
  if (node) return node.selector || node.nodeLabel || node.snippet
  if (typeof item.source === 'object' && item.source?.url) return item.source.url
  if (typeof item.url === 'string' && item.url) return item.url
  if (typeof item.description === 'string' && item.description) return item.description.split('\n')[0]
  return undefined
}

function auditLine(a: AuditResult): string {
  const value = a.displayValue ? ` — ${a.displayValue}` : ''
  return `${a.id} (${a.title})${value}`
}

/** The lines printed under a screen: the slowest opportunities, then every failing check. */
export function auditReport(lhr: LighthouseReport): string[] {
  const lines: string[] = []
  const perf = failingAudits(lhr, 'performance').sort((a, b) => savingsMs(b) - savingsMs(a))
  const metrics = new Set((lhr.categories.performance?.auditRefs ?? []).filter((r) => r.weight > 0).map((r) => r.id))
  const slowMetrics = perf.filter((a) => metrics.has(a.id))
  const opportunities = perf.filter((a) => !metrics.has(a.id)).slice(0, TOP_OPPORTUNITIES)
  if (slowMetrics.length) lines.push(`performance metrics under 90: ${slowMetrics.map(auditLine).join('; ')}`)
  for (const a of opportunities) {
    const ms = savingsMs(a)
    lines.push(`performance: ${auditLine(a)}${ms ? `, saves ~${Math.round(ms)} ms` : ''}`)
  }
  for (const category of ['accessibility', 'best-practices'] as const) {
    for (const a of failingAudits(lhr, category)) {
      lines.push(`${category}: ${auditLine(a)}`)
      const items = a.details?.items ?? []
      for (const label of items.map(itemLabel).filter(Boolean).slice(0, NODES_SHOWN)) lines.push(`    ${label}`)
      if (items.length > NODES_SHOWN) lines.push(`    … ${items.length - NODES_SHOWN} more`)
    }
  }
  return lines
}

// ---------------------------------------------------------------------------------------------
// Chromium for Lighthouse: a headless browser of our own with a fresh profile, on a free port.

const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  // The machine's network is closed: without these Chromium keeps dialling out.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

interface Chromium {
  port: number
  close(): Promise<void>
}

async function launchChromium(): Promise<Chromium> {
  const profile = await mkdtemp(join(tmpdir(), 'kavlo-lh-'))
  const args = [...CHROMIUM_FLAGS, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank']
  // The sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] })
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done))
      child.kill()
      await exited
    }
    await rm(profile, { recursive: true, force: true })
  }
  try {
    const port = await new Promise<number>((done, fail) => {
      let text = ''
      const timer = setTimeout(() => fail(new Error('Chromium did not open its debugging port in 20 s')), 20_000)
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString()
        const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text)
        if (m) {
          clearTimeout(timer)
          done(Number(m[1]))
        }
      })
      child.once('exit', (code) => {
        clearTimeout(timer)
        fail(new Error(`Chromium exited (${code}) before it listened: ${text.trim().split('\n').pop()}`))
      })
    })
    // Keep reading, or a chatty Chromium would block on a full pipe.
    child.stderr!.resume()
    return { port, close }
  } catch (err) {
    await close()
    throw err
  }
}

// ---------------------------------------------------------------------------------------------

async function demoIds(baseUrl: string): Promise<DemoIds> {
  const first = async (path: string): Promise<number> => {
    const res = await fetch(baseUrl + path)
    const body = (await res.json()) as { page?: { list?: { id: number }[] } }
    const id = body.page?.list?.[0]?.id
    if (id === undefined) throw new Error(`no demo record from ${path} (HTTP ${res.status})`)
    return id
  }
  return {
    goods: await first('/api/goods/list?page=1&limit=1'),
    article: await first('/api/article/list?page=1&limit=1'),
  }
}

interface RunFigures {
  lhr: LighthouseReport
  scores: Record<Category, number>
  lcpS: number
  cls: number
  tbtMs: number
}

function figuresOf(lhr: LighthouseReport): RunFigures {
  const score = (c: Category) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    lhr,
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    lcpS: num('largest-contentful-paint') / 1000,
    cls: num('cumulative-layout-shift'),
    tbtMs: num('total-blocking-time'),
  }
}

async function runOnce(url: string): Promise<RunFigures> {
  // Loaded here so that nothing else (the tests among them) pulls Lighthouse in.
  const { default: lighthouse } = await import('lighthouse')
  const chromium = await launchChromium()
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    })
    if (!result) throw new Error('Lighthouse returned nothing')
    const lhr = result.lhr as unknown as LighthouseReport
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    return figuresOf(lhr)
  } finally {
    await chromium.close()
  }
}

export const lighthouseScores: Benchmark = {
  name: 'lighthouse',
  title: 'Lighthouse mobile (simulated slow 4G, 4x CPU): performance, accessibility, best practices',
  needsBuild: true,
  async run({ dist, runs, screens }) {
    const chosen = pickScreens(screens)
    const n = runs ?? DEFAULT_RUNS
    const server = await startServer({ demo: true, distDir: dist })
    try {
      const ids = await demoIds(server.baseUrl)
      console.log(`    ${n} run(s) per screen; demo goods ${ids.goods}, article ${ids.article}`)
      for (const screen of chosen) {
        const url = server.baseUrl + screen.path(ids)
        const all: RunFigures[] = []
        for (let i = 0; i < n; i++) all.push(await runOnce(url))
        // The run whose performance score is the median stands for the screen's other figures.
        const perfs = all.map((r) => r.scores.performance)
        const mid = [...all].sort((a, b) => a.scores.performance - b.scores.performance)[Math.floor((n - 1) / 2)]
        const label = (what: string) => `${screen.title} ${what}`
        console.log(`\n  ${screen.title}: ${url}`)
        const screenFigures: Figure[] = [
          {
            label: label('performance'),
            value: median(perfs),
            unit: '',
            budget: { atLeast: screen.performance },
            note: `runs ${perfs.join(', ')}`,
          },
          { label: label('accessibility'), value: mid.scores.accessibility, unit: '', budget: { atLeast: 95 } },
          { label: label('best practices'), value: mid.scores['best-practices'], unit: '', budget: { atLeast: 100 } },
          { label: label('LCP'), value: median(all.map((r) => r.lcpS)), unit: 's', digits: 2 },
          { label: label('CLS'), value: median(all.map((r) => r.cls)), unit: '', digits: 3, budget: { atMost: 0.05 } },
          { label: label('TBT'), value: median(all.map((r) => r.tbtMs)), unit: 'ms', digits: 0 },
        ]
        for (const f of screenFigures) console.log(formatFigure(f))
        for (const w of mid.lhr.runWarnings ?? []) console.log(`    warning: ${w.split('\n')[0]}`)
        for (const line of auditReport(mid.lhr)) console.log(`    ${line}`)
      }
      // Printed screen by screen above, each with its audits beneath.
      return []
    } finally {
      await server.close()
    }
  },
}
