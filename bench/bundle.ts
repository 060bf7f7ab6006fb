// Home screen initial JavaScript and CSS: the entry chunk and the home screen chunk with their
// static imports, as Vite's manifest lists them, in bytes and gzip.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { KB, type Benchmark, type Figure } from './types'

const HOME_SRC = 'src/pages/index/index.vue'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

type Manifest = Record<string, ManifestChunk>

export interface FileSize {
  file: string
  bytes: number
  gzip: number
}

export interface BundleReport {
  js: FileSize[]
  css: FileSize[]
  homeFound: boolean
  /** JS chunks not loaded up front: screens and libraries split out. */
  others: (FileSize & { src?: string })[]
}

function staticClosure(manifest: Manifest, key: string, into: Set<string>): void {
  if (into.has(key) || !manifest[key]) return
  into.add(key)
  for (const imp of manifest[key].imports ?? []) staticClosure(manifest, imp, into)
}

export function measureBundle(distDir: string): BundleReport {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Manifest
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
  if (!entryKey) throw new Error('no index.html entry in the manifest')
  const homeKey = Object.keys(manifest).find((k) => manifest[k].src === HOME_SRC)

  const initial = new Set<string>()
  staticClosure(manifest, entryKey, initial)
  if (homeKey) staticClosure(manifest, homeKey, initial)

  const size = (file: string): FileSize => {
    const buf = readFileSync(join(distDir, file))
    return { file, bytes: buf.length, gzip: gzipSync(buf).length }
  }
  const js = [...initial].map((k) => size(manifest[k].file))
  const css = [...new Set([...initial].flatMap((k) => manifest[k].css ?? []))].map(size)
  const initialFiles = new Set(js.map((f) => f.file))
  const others = Object.values(manifest)
    .filter((c) => c.file.endsWith('.js') && !initialFiles.has(c.file))
    .map((c) => ({ ...size(c.file), src: c.src }))
    .sort((a, b) => b.gzip - a.gzip)
  return { js, css, homeFound: Boolean(homeKey), others }
}

const sum = (xs: FileSize[], k: 'bytes' | 'gzip') => xs.reduce((n, f) => n + f[k], 0)

export const bundleSize: Benchmark = {
  name: 'bundle',
  title: 'Home screen initial JavaScript and CSS',
  needsBuild: true,
  async run({ dist }) {
    const r = measureBundle(dist)
    const note = r.homeFound ? `${r.js.length} files` : `home chunk ${HOME_SRC} not in the manifest`
    const figures: Figure[] = [
      { label: 'JS', value: sum(r.js, 'bytes') / KB, unit: 'KB', note },
      { label: 'JS gzip', value: sum(r.js, 'gzip') / KB, unit: 'KB', budget: { atMost: 50 } },
      { label: 'CSS', value: sum(r.css, 'bytes') / KB, unit: 'KB', note: `${r.css.length} files` },
      { label: 'CSS gzip', value: sum(r.css, 'gzip') / KB, unit: 'KB', budget: { atMost: 15 } },
    ]
    for (const f of [...r.js, ...r.css])
      console.log(`    ${f.file}  ${(f.bytes / KB).toFixed(1)} KB, gzip ${(f.gzip / KB).toFixed(1)} KB`)
    if (r.others.length) {
      console.log(`    split out (${r.others.length} chunks, gzip):`)
      const shown = r.others.slice(0, 15)
      for (const o of shown) console.log(`      ${(o.gzip / KB).toFixed(1).padStart(6)} KB  ${o.src ?? o.file}`)
      if (r.others.length > shown.length) console.log(`      … and ${r.others.length - shown.length} smaller`)
    }
    return figures
  },
}
