import { describe, expect, it } from 'vitest'
import { parseArgs } from './args'

const ROOT = '/repo'
const CWD = '/somewhere'

describe('parseArgs', () => {
  it.each([
    { argv: [], want: { names: [], dist: '/repo/dist', build: true } },
    { argv: ['bundle', 'api'], want: { names: ['bundle', 'api'], dist: '/repo/dist', build: true } },
    {
      argv: ['lighthouse', '--dist', '/tmp/k/dist-x', '--no-build'],
      want: { names: ['lighthouse'], dist: '/tmp/k/dist-x', build: false },
    },
    { argv: ['--dist=out', 'bundle'], want: { names: ['bundle'], dist: '/somewhere/out', build: true } },
    {
      argv: ['--runs', '5', 'lighthouse', '--screens', 'home, detail,'],
      want: { names: ['lighthouse'], dist: '/repo/dist', build: true, runs: 5, screens: ['home', 'detail'] },
    },
    { argv: ['--runs=1'], want: { names: [], dist: '/repo/dist', build: true, runs: 1 } },
  ])('reads $argv', ({ argv, want }) => {
    expect(parseArgs(argv, ROOT, CWD)).toEqual(want)
  })

  it.each([
    { argv: ['--dist'], error: '--dist needs a value' },
    { argv: ['--dist', '--no-build'], error: '--dist needs a value' },
    { argv: ['--screens='], error: '--screens needs a value' },
    { argv: ['--runs', '0'], error: '--runs needs a whole number' },
    { argv: ['--runs', '2.5'], error: '--runs needs a whole number' },
    { argv: ['--run', '3'], error: 'unknown option --run' },
  ])('refuses $argv', ({ argv, error }) => {
    expect(() => parseArgs(argv, ROOT, CWD)).toThrow(error)
  })
})
