// Prints Kavlo's performance figures, each beside its budget. Never passes or fails: read them.
//
//   npm run bench                              # all, building dist/ first
//   npm run bench -- api home-feed             # only these
//   npm run bench -- --no-build                # use the dist/ already there
//   npx tsx bench/run.ts lighthouse --dist /tmp/k/dist-x --no-build --screens home,detail --runs 5
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ROOT } from '../e2e/harness'
import { apiThroughput } from './api-throughput'
import { parseArgs, type BenchArgs } from './args'
import { bundleSize } from './bundle'
import { homeFeedTime } from './home-feed'
import { lighthouseScores } from './lighthouse'
import { richTextThroughput } from './rich-text'
import { formatFigure, type Benchmark } from './types'

// Each benchmark is a small module under bench/ exporting a `Benchmark`; add new ones here.
const BENCHMARKS: Benchmark[] = [bundleSize, homeFeedTime, lighthouseScores, apiThroughput, richTextThroughput]

function shown(dir: string): string {
  const rel = relative(ROOT, dir)
  return rel && !rel.startsWith('..') ? rel + '/' : dir
}

// The demo mode is the one the reference backend serves with its demo shop.
function build(dist: string): boolean {
  console.log(`building ${shown(dist)} (vite build --mode demo)…`)
  const r = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--mode', 'demo', '--outDir', dist, '--emptyOutDir'],
    { cwd: ROOT, encoding: 'utf8' },
  )
  if (r.status === 0) return true
  console.log(r.stdout, r.stderr)
  console.log(`vite build failed (exit ${r.status}); benchmarks that need a build are skipped`)
  return false
}

async function main(): Promise<void> {
  let args: BenchArgs
  try {
    args = parseArgs(process.argv.slice(2), ROOT)
  } catch (err) {
    console.log((err as Error).message)
    process.exitCode = 2
    return
  }
  const unknown = args.names.filter((n) => !BENCHMARKS.some((b) => b.name === n))
  if (unknown.length) {
    console.log(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`)
    process.exitCode = 2
    return
  }
  const chosen = args.names.length ? BENCHMARKS.filter((b) => args.names.includes(b.name)) : BENCHMARKS
  const needsBuild = chosen.some((b) => b.needsBuild)
  const built = !needsBuild || (args.build ? build(args.dist) : existsSync(join(args.dist, 'index.html')))
  if (needsBuild && !args.build && !built) console.log(`no build in ${shown(args.dist)} (index.html missing)`)
  if (needsBuild && built) console.log(`measuring the build in ${shown(args.dist)}`)

  for (const b of chosen) {
    console.log(`\n${b.name}: ${b.title}`)
    if (b.needsBuild && !built) {
      console.log('  skipped: no build')
      continue
    }
    try {
      for (const f of await b.run({ dist: args.dist, runs: args.runs, screens: args.screens }))
        console.log(formatFigure(f))
    } catch (err) {
      console.log(`  not measured: ${(err as Error).message.split('\n')[0]}`)
    }
  }
}

await main()
