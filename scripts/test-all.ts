// `npm test`: every suite, side by side where they do not compete for the same browsers.
//
//   npx tsx scripts/test-all.ts            # every suite
//   npx tsx scripts/test-all.ts unit lint  # only these (and nothing they wait for)
//
// Checks and unit tests run together with the demo build the journeys need; the browser journeys
// follow, then the native bundle's journeys (each starts its own browsers and backends, so running
// them at once with everything else only slows each one down). Every suite runs even when another
// fails, so one run shows every failure. Each suite's output is printed as a whole when it ends, and
// its time on one line; with `KAVLO_TEST_REPORT` set the times and exit codes also go to
// `<report>/suites.json` for the closing summary.
import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface Suite {
  name: string
  command: string
  /** Suites that must have ended (whatever their result) before this one starts. */
  after?: string[]
  /** Suites that must have passed: otherwise this one is not run and counts as failed. */
  needs?: string[]
}

export interface SuiteResult {
  name: string
  /** Exit code; null when the suite was not run because a suite it needs failed. */
  exit: number | null
  seconds: number
}

export const SUITES: Suite[] = [
  { name: 'typecheck', command: 'vue-tsc --noEmit -p tsconfig.json' },
  { name: 'lint', command: 'eslint .' },
  { name: 'format', command: 'prettier --check .' },
  { name: 'unit', command: 'vitest run' },
  // The app first: its build empties the folder the console's build then writes into (dist/admin).
  { name: 'build', command: 'vite build --mode demo && vite build --config vite.admin.config.ts' },
  {
    name: 'e2e',
    command: 'vitest run --config vitest.e2e.config.ts',
    needs: ['build'],
    after: ['typecheck', 'lint', 'format', 'unit'],
  },
  { name: 'native', command: 'vitest run --config vitest.native.config.ts', after: ['e2e'] },
]

/** The suites to run for the names asked (all when none), in the table's order. */
export function pick(suites: Suite[], names: string[]): Suite[] {
  if (names.length === 0) return suites
  const unknown = names.filter((n) => !suites.some((s) => s.name === n))
  if (unknown.length) throw new Error(`no suite ${unknown.join(', ')}; suites: ${suites.map((s) => s.name).join(', ')}`)
  const wanted = new Set(names)
  // A suite asked for brings what it needs (the journeys need the build), not what it merely follows.
  for (const s of suites) if (wanted.has(s.name)) for (const n of s.needs ?? []) wanted.add(n)
  return suites.filter((s) => wanted.has(s.name))
}

/** Runs the suites, each as soon as the suites it waits for (among those picked) have ended. */
export async function runSuites(
  suites: Suite[],
  run: (suite: Suite) => Promise<number>,
  now: () => number = () => performance.now(),
): Promise<SuiteResult[]> {
  const names = new Set(suites.map((s) => s.name))
  const ended = new Map<string, Promise<SuiteResult>>()
  const results: SuiteResult[] = []
  const start = (s: Suite): Promise<SuiteResult> => {
    const known = ended.get(s.name)
    if (known) return known
    const waits = [...(s.after ?? []), ...(s.needs ?? [])].filter((n) => names.has(n))
    const p = Promise.all(waits.map((n) => start(suites.find((x) => x.name === n)!))).then(async (before) => {
      const failedNeed = before.find((r) => (s.needs ?? []).includes(r.name) && r.exit !== 0)
      if (failedNeed) return { name: s.name, exit: null, seconds: 0 }
      const t0 = now()
      const exit = await run(s).catch(() => 1)
      return { name: s.name, exit, seconds: (now() - t0) / 1000 }
    })
    ended.set(s.name, p)
    return p
  }
  for (const r of await Promise.all(suites.map(start))) results.push(r)
  return results
}

function runCommand(suite: Suite): Promise<number> {
  return new Promise((resolve) => {
    const bin = join(process.cwd(), 'node_modules', '.bin')
    const child = spawn(suite.command, {
      shell: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
    })
    const out: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => out.push(c))
    child.stderr.on('data', (c: Buffer) => out.push(c))
    console.log(`▶ ${suite.name}: ${suite.command}`)
    child.on('close', (code) => {
      const text = Buffer.concat(out).toString('utf8').trimEnd()
      console.log(`── ${suite.name} ${'─'.repeat(Math.max(0, 60 - suite.name.length))}`)
      if (text) console.log(text)
      resolve(code ?? 1)
    })
  })
}

export function formatResults(results: SuiteResult[]): string[] {
  return results.map((r) => {
    const state = r.exit === null ? 'not run' : r.exit === 0 ? 'passed' : `failed (exit ${r.exit})`
    return `${r.name.padEnd(10)} ${r.seconds.toFixed(1).padStart(6)} s  ${state}`
  })
}

async function main(): Promise<number> {
  const suites = pick(SUITES, process.argv.slice(2))
  const t0 = performance.now()
  const results = await runSuites(suites, runCommand)
  const wall = (performance.now() - t0) / 1000
  console.log('\nsuites:')
  for (const line of formatResults(results)) console.log(`  ${line}`)
  console.log(`  ${'all'.padEnd(10)} ${wall.toFixed(1).padStart(6)} s`)
  const report = process.env.KAVLO_TEST_REPORT
  if (report) {
    mkdirSync(report, { recursive: true })
    writeFileSync(join(report, 'suites.json'), JSON.stringify({ wallSeconds: wall, suites: results }, null, 2))
  }
  return results.every((r) => r.exit === 0) ? 0 : 1
}

if (process.argv[1]?.endsWith('test-all.ts')) {
  main().then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exitCode = 2
    },
  )
}
