// Prints Kavlo's performance figures, each beside its budget. Never passes or fails: read them.
//
//   npm run bench                      # all, building dist/ first
//   npm run bench -- api home-feed     # only these
//   npm run bench -- --no-build        # use the dist/ already there
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ROOT } from '../e2e/harness'
import { apiThroughput } from './api-throughput'
import { bundleSize } from './bundle'
import { homeFeedTime } from './home-feed'
import { richTextThroughput } from './rich-text'
import { formatFigure, type Benchmark } from './types'

// Each benchmark is a small module under bench/ exporting a `Benchmark`; add new ones here.
const BENCHMARKS: Benchmark[] = [bundleSize, homeFeedTime, apiThroughput, richTextThroughput]

function build(): boolean {
  console.log('building dist/ (vite build)…')
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build'], { cwd: ROOT, encoding: 'utf8' })
  if (r.status === 0) return true
  console.log(r.stdout, r.stderr)
  console.log(`vite build failed (exit ${r.status}); benchmarks that need dist/ are skipped`)
  return false
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const skipBuild = args.includes('--no-build')
  const names = args.filter((a) => !a.startsWith('--'))
  const unknown = names.filter((n) => !BENCHMARKS.some((b) => b.name === n))
  if (unknown.length) {
    console.log(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`)
    process.exitCode = 2
    return
  }
  const chosen = names.length ? BENCHMARKS.filter((b) => names.includes(b.name)) : BENCHMARKS
  const built = skipBuild || !chosen.some((b) => b.needsBuild) || build()

  for (const b of chosen) {
    console.log(`\n${b.name}: ${b.title}`)
    if (b.needsBuild && !built) {
      console.log('  skipped: no build')
      continue
    }
    try {
      for (const f of await b.run()) console.log(formatFigure(f))
    } catch (err) {
      console.log(`  not measured: ${(err as Error).message.split('\n')[0]}`)
    }
  }
}

await main()
