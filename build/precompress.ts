import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { extname, join, relative, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** The kinds of file that are text and worth compressing; pictures and fonts are compressed already. */
export const TEXT_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.ico',
])

/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_BYTES = 1024

export interface CompressedCopy {
  /** The original's path, relative to the folder, with `/` separators. */
  file: string
  size: number
  /** The copies' sizes; an encoding is missing when its copy would not have been smaller. */
  br?: number
  gzip?: number
}

const ENCODERS = {
  br: (data: Buffer) =>
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data: Buffer) => gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
} as const
type Encoding = keyof typeof ENCODERS
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' }

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Dot folders (Vite's `.vite/manifest.json`) are never served.
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (entry.isFile()) yield path
  }
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of `dir` of at least
 * `MIN_BYTES`, for a server that picks one by the request's Accept-Encoding. A copy that would not
 * be smaller is not written, and a stale one from an earlier run is removed, so the server never
 * answers an old file's bytes for a new file.
 */
export async function precompressDir(dir: string): Promise<CompressedCopy[]> {
  const root = resolve(dir)
  const jobs: Promise<CompressedCopy>[] = []
  for await (const path of filesUnder(root)) {
    if (!TEXT_EXTENSIONS.has(extname(path).toLowerCase())) continue
    jobs.push(compressFile(root, path))
  }
  const copies = await Promise.all(jobs)
  return copies.sort((a, b) => a.file.localeCompare(b.file))
}

async function compressFile(root: string, path: string): Promise<CompressedCopy> {
  const data = await readFile(path)
  const copy: CompressedCopy = { file: relative(root, path).split('\\').join('/'), size: data.length }
  for (const encoding of Object.keys(ENCODERS) as Encoding[]) {
    const target = path + SUFFIX[encoding]
    const packed = data.length >= MIN_BYTES ? await ENCODERS[encoding](data) : undefined
    if (packed && packed.length < data.length) {
      await writeFile(target, packed)
      copy[encoding] = packed.length
    } else {
      await rm(target, { force: true })
    }
  }
  return copy
}

/**
 * Precompresses the build's output once everything is on disk. It runs after every other
 * plugin's `closeBundle`, since some (the service worker's) write their files only there.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'kavlo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        // A failed build's folder is not going to be served.
        if (!error) await precompressDir(outDir)
      },
    },
  }
}
