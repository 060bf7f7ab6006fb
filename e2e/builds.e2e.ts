// The browser build for real users carries no simulator: no code, no text, no address of one. The
// demo build, which the other journeys run, keeps them.
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from './harness'

// What only the simulators say or reach.
const SIMULATOR_MARKS = ['模拟器', '模拟扫码', '演示环境', '/sim/', 'kavlo-sim']

let work: string
let production: string

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kavlo-build-'))
  production = join(work, 'dist')
  await promisify(execFile)('npx', ['vite', 'build', '--outDir', production, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
  })
}, 180_000)
afterAll(() => (work ? rm(work, { recursive: true, force: true }) : undefined))

/** Every text file of a build, with the marks each holds. */
async function marksIn(dir: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {}
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css|html|webmanifest|json)$/.test(entry.name)) continue
    const path = join(entry.parentPath, entry.name)
    const text = await readFile(path, 'utf8')
    const marks = SIMULATOR_MARKS.filter((m) => text.includes(m))
    if (marks.length) found[path.slice(dir.length + 1)] = marks
  }
  return found
}

describe('builds', () => {
  it('a production build holds no simulator', async () => {
    expect(await marksIn(production)).toEqual({})
  })

  it('the demo build keeps every simulator', async () => {
    const all = Object.values(await marksIn(process.env.KAVLO_E2E_DIST ?? join(ROOT, 'dist'))).flat()
    expect(new Set(all)).toEqual(new Set(SIMULATOR_MARKS))
  })
})
