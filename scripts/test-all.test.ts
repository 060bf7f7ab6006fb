import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pick, runSuites, SUITES, type Suite } from './test-all'
import { summarize } from './test-summary'

describe('running the suites', () => {
  it('starts a suite only after the ones it follows, and skips one whose need failed', async () => {
    const suites: Suite[] = [
      { name: 'check', command: '' },
      { name: 'build', command: '' },
      { name: 'journeys', command: '', needs: ['build'], after: ['check'] },
      { name: 'later', command: '', after: ['journeys'] },
    ]
    const log: string[] = []
    const exits: Record<string, number> = { check: 1, build: 0, journeys: 0, later: 0 }
    const run = async (s: Suite) => {
      log.push(`start ${s.name}`)
      await new Promise((r) => setTimeout(r, s.name === 'check' ? 20 : 1))
      log.push(`end ${s.name}`)
      return exits[s.name]!
    }
    const results = await runSuites(suites, run)
    // The two first suites run side by side; a failed check does not stop what only follows it.
    expect(log.slice(0, 2).sort()).toEqual(['start build', 'start check'])
    expect(log.indexOf('start journeys')).toBeGreaterThan(log.indexOf('end check'))
    expect(log.indexOf('start later')).toBeGreaterThan(log.indexOf('end journeys'))
    expect(results.map((r) => [r.name, r.exit])).toEqual([
      ['check', 1],
      ['build', 0],
      ['journeys', 0],
      ['later', 0],
    ])

    exits.build = 2
    const again = await runSuites(suites, run)
    expect(again.find((r) => r.name === 'journeys')?.exit).toBeNull()
  })

  it('picks the suites asked for with what they need', () => {
    expect(pick(SUITES, ['e2e']).map((s) => s.name)).toEqual(['build', 'e2e'])
    expect(pick(SUITES, []).length).toBe(SUITES.length)
    expect(() => pick(SUITES, ['nope'])).toThrow(/no suite nope/)
  })
})

describe('the closing summary', () => {
  const report = (numPassedTests: number, numFailedTests: number) =>
    JSON.stringify({ numPassedTests, numFailedTests, success: numFailedTests === 0, testResults: [] })

  it('adds the checks without a report as one test each, and prints every suite time', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-summary-'))
    writeFileSync(join(dir, 'unit.json'), report(10, 0))
    writeFileSync(join(dir, 'e2e.json'), report(5, 1))
    writeFileSync(join(dir, 'native.json'), report(3, 0))
    const suites = [
      { name: 'typecheck', exit: 0, seconds: 12 },
      { name: 'lint', exit: 1, seconds: 20 },
      { name: 'unit', exit: 0, seconds: 30 },
      { name: 'e2e', exit: 1, seconds: 50 },
      { name: 'native', exit: 0, seconds: 25 },
    ]
    writeFileSync(join(dir, 'suites.json'), JSON.stringify({ wallSeconds: 110, suites }))
    const s = summarize(dir, 1)
    expect([s.passed, s.failed]).toEqual([19, 2])
    expect(s.notes).toContain('lint: failed (exit 1)')
    expect(s.times).toEqual([
      'typecheck: 12.0 s, passed',
      'lint: 20.0 s, failed (exit 1)',
      'unit: 30.0 s, passed',
      'e2e: 50.0 s, failed (exit 1)',
      'native: 25.0 s, passed',
      'npm test: 110.0 s',
    ])
  })

  it('fails a run whose suite list is missing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-summary-'))
    for (const f of ['unit.json', 'e2e.json', 'native.json']) writeFileSync(join(dir, f), report(1, 0))
    expect(summarize(dir).failed).toBe(1)
  })
})
