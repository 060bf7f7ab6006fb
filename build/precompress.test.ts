import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { build, type Plugin } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress, precompressDir } from './precompress'

const LINE = 'const greeting = "hello, Kavlo"\n'
/** `bytes` bytes of script that compresses well. */
const text = (bytes: number) => LINE.repeat(Math.ceil(bytes / LINE.length)).slice(0, bytes)

let dirs: string[] = []
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  dirs = []
})

function tempDir(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-precompress-'))
  dirs.push(dir)
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), body)
  }
  return dir
}

describe('precompressDir', () => {
  it.each([
    ['a script', 'assets/app-1a2b.js', text(4000), true],
    ['a style sheet', 'assets/app-1a2b.css', text(4000), true],
    ['the page', 'index.html', text(2000), true],
    ['the web manifest', 'manifest.webmanifest', text(1500), true],
    ['an SVG picture', 'static/images/logo.svg', text(1500), true],
    ['an icon', 'favicon.ico', text(1500), true],
    ['a text file of 1 KB', 'robots.txt', text(1024), true],
    ['a text file just under 1 KB', 'robots.txt', text(1023), false],
    ['a picture that is compressed already', 'static/images/cover.png', text(4000), false],
    ['a script that would not get smaller', 'assets/noise-9f8e.js', randomBytes(4000), false],
    ["Vite's manifest in its dot folder", '.vite/manifest.json', text(4000), false],
  ])('%s (%s): copies written = %s', async (_kind, file, body, copied) => {
    const dir = tempDir({ [file]: body })
    await precompressDir(dir)
    const path = join(dir, file)
    expect(existsSync(path + '.br')).toBe(copied)
    expect(existsSync(path + '.gz')).toBe(copied)
    if (copied) {
      expect(brotliDecompressSync(readFileSync(path + '.br')).equals(readFileSync(path))).toBe(true)
      expect(gunzipSync(readFileSync(path + '.gz')).equals(readFileSync(path))).toBe(true)
    }
  })

  it('reports each file it looked at, with the sizes of the copies it wrote', async () => {
    const dir = tempDir({ 'assets/a.js': text(4000), 'b.txt': text(100), 'c.png': text(4000) })
    const report = await precompressDir(dir)
    expect(report.map((r) => r.file)).toEqual(['assets/a.js', 'b.txt'])
    expect(report[0].br).toBe(readFileSync(join(dir, 'assets/a.js.br')).length)
    expect(report[0].gzip).toBe(readFileSync(join(dir, 'assets/a.js.gz')).length)
    expect(report[1]).toEqual({ file: 'b.txt', size: 100 })
  })

  it("removes an earlier run's copies of a file that no longer gets one", async () => {
    // Served by Accept-Encoding, an old copy would answer the old file's bytes.
    const dir = tempDir({ 'app.js': text(300), 'app.js.br': 'old', 'app.js.gz': 'old' })
    await precompressDir(dir)
    expect(existsSync(join(dir, 'app.js.br'))).toBe(false)
    expect(existsSync(join(dir, 'app.js.gz'))).toBe(false)
  })

  it('replaces the copies of a file that changed', async () => {
    const dir = tempDir({ 'app.js': text(3000) })
    await precompressDir(dir)
    writeFileSync(join(dir, 'app.js'), text(5000))
    await precompressDir(dir)
    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(text(5000))
  })
})

describe('the build plugin', () => {
  it('compresses files another plugin writes in its own closeBundle, wherever it stands in the list', async () => {
    const root = tempDir({
      'index.html': `<!doctype html><title>t</title><script type="module" src="./main.js"></script>`,
      'main.js': `document.title = ${JSON.stringify(text(3000))}\n`,
    })
    const outDir = join(root, 'out')
    // As the service worker plugin does: its files appear only after the bundle is written.
    const lateWriter: Plugin = {
      name: 'late-writer',
      async closeBundle() {
        await new Promise((done) => setTimeout(done, 20))
        writeFileSync(join(outDir, 'sw.js'), text(3000))
      },
    }
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      base: './',
      build: { outDir, emptyOutDir: true },
      plugins: [precompress(), lateWriter],
    })
    expect(existsSync(join(outDir, 'sw.js.br'))).toBe(true)
    expect(existsSync(join(outDir, 'sw.js.gz'))).toBe(true)
    const script = readdirSync(join(outDir, 'assets')).find((name) => name.endsWith('.js'))
    expect(existsSync(join(outDir, 'assets', script + '.br'))).toBe(true)
  })
})
