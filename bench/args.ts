// The bench command line: benchmark names, then options in any order.
import { resolve } from 'node:path'

export interface BenchArgs {
  names: string[]
  /** The build to serve and measure, absolute. */
  dist: string
  /** Build into `dist` first (`--no-build` measures what is there). */
  build: boolean
  runs?: number
  screens?: string[]
}

const VALUED = ['--dist', '--runs', '--screens']

/** Reads `argv` (without node and script); `root` resolves the default and relative folders. */
export function parseArgs(argv: string[], root: string, cwd = process.cwd()): BenchArgs {
  const out: BenchArgs = { names: [], dist: resolve(root, 'dist'), build: true }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const eq = arg.indexOf('=')
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg
    if (arg === '--no-build') {
      out.build = false
      continue
    }
    if (!arg.startsWith('--')) {
      out.names.push(arg)
      continue
    }
    if (!VALUED.includes(flag)) throw new Error(`unknown option ${arg}`)
    const value = eq > 0 && flag !== arg ? arg.slice(eq + 1) : argv[++i]
    if (value === undefined || value === '' || value.startsWith('--')) throw new Error(`${flag} needs a value`)
    if (flag === '--dist') out.dist = resolve(cwd, value)
    else if (flag === '--runs') {
      const n = Number(value)
      if (!Number.isInteger(n) || n < 1) throw new Error(`--runs needs a whole number >= 1, got ${value}`)
      out.runs = n
    } else {
      out.screens = value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    }
  }
  return out
}
