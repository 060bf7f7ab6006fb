// Folds the Vitest JSON reports in a directory into one closing line, `N passed, N failed`, after
// one line per suite with its time (from `suites.json`, which `scripts/test-all.ts` writes).
//
//   npx tsx scripts/test-summary.ts test-results/report
//
// A report that is missing (its suite never ran), a test file that failed without a failing test in
// it (it did not load, or a hook threw), a run that Vitest itself marked unsuccessful, and a non-zero
// `KAVLO_TEST_EXIT` each count as a failure, so a broken run can never read as all green. Suites
// without a Vitest report (type check, lint, format, build) count as one test each. Exits 1 when
// anything failed.
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const EXPECTED_REPORTS = ['unit.json', 'e2e.json', 'native.json']
const SUITES_FILE = 'suites.json'

interface SuitesFile {
  wallSeconds?: number
  suites?: { name: string; exit: number | null; seconds: number }[]
}

interface AssertionResult {
  status: string
  fullName?: string
  title?: string
}

interface FileResult {
  name: string
  status: string
  message?: string
  assertionResults?: AssertionResult[]
}

interface VitestReport {
  numPassedTests?: number
  numFailedTests?: number
  success?: boolean
  testResults?: FileResult[]
}

export interface Summary {
  passed: number
  failed: number
  /** What failed, one line each, for the log. */
  notes: string[]
  /** Each suite's time and result, one line each. */
  times: string[]
}

export function summarize(dir: string, exitCode = 0): Summary {
  const out: Summary = { passed: 0, failed: 0, notes: [], times: [] }
  const suitesFile = join(dir, SUITES_FILE)
  if (!existsSync(suitesFile)) {
    out.failed += 1
    out.notes.push(`${SUITES_FILE}: missing (the suites did not all run)`)
  } else {
    const file = JSON.parse(readFileSync(suitesFile, 'utf8')) as SuitesFile
    for (const s of file.suites ?? []) {
      const state = s.exit === null ? 'not run' : s.exit === 0 ? 'passed' : `failed (exit ${s.exit})`
      out.times.push(`${s.name}: ${s.seconds.toFixed(1)} s, ${state}`)
      if (EXPECTED_REPORTS.includes(`${s.name}.json`)) continue
      if (s.exit === 0) out.passed += 1
      else {
        out.failed += 1
        out.notes.push(`${s.name}: ${state}`)
      }
    }
    if (file.wallSeconds !== undefined) out.times.push(`npm test: ${file.wallSeconds.toFixed(1)} s`)
  }
  for (const name of EXPECTED_REPORTS) {
    const file = join(dir, name)
    if (!existsSync(file)) {
      out.failed += 1
      out.notes.push(`${name}: no report (the suite did not run)`)
      continue
    }
    let report: VitestReport
    try {
      report = JSON.parse(readFileSync(file, 'utf8')) as VitestReport
    } catch (err) {
      out.failed += 1
      out.notes.push(`${name}: unreadable report (${(err as Error).message})`)
      continue
    }
    const failedBefore = out.failed
    out.passed += report.numPassedTests ?? 0
    out.failed += report.numFailedTests ?? 0
    for (const f of report.testResults ?? []) {
      const where = relative(process.cwd(), f.name) || f.name
      const tests = f.assertionResults ?? []
      for (const t of tests) if (t.status === 'failed') out.notes.push(`${where} > ${t.fullName ?? t.title ?? '?'}`)
      if (f.status === 'failed' && !tests.some((t) => t.status === 'failed')) {
        out.failed += 1
        const why = (f.message ?? '').split('\n')[0]
        out.notes.push(`${where}: failed outside any test${why ? `: ${why}` : ''}`)
      }
    }
    if (report.success === false && out.failed === failedBefore) {
      out.failed += 1
      out.notes.push(`${name}: the run was unsuccessful (e.g. an unhandled error)`)
    }
  }
  if (exitCode !== 0 && out.failed === 0) {
    out.failed = 1
    out.notes.push(`npm test exited with ${exitCode}`)
  }
  return out
}

function main(): number {
  const dir = process.argv[2] ?? 'test-results/report'
  const exitCode = Number(process.env.KAVLO_TEST_EXIT ?? '0') || 0
  let s: Summary
  try {
    s = summarize(dir, exitCode)
  } catch (err) {
    s = { passed: 0, failed: 1, notes: [`summary failed: ${(err as Error).message}`], times: [] }
  }
  for (const t of s.times) console.log(t)
  for (const n of s.notes) console.log(`failed: ${n}`)
  console.log(`${s.passed} passed, ${s.failed} failed`)
  return s.failed > 0 ? 1 : 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main()
}
