import { createHash } from 'node:crypto'
import { resolve } from 'node:path'
import type { Rollup, HtmlTagDescriptor, Plugin } from 'vite'

type PluginContext = Rollup.PluginContext

/** The parts of an output chunk this plugin reads. */
export interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

type BundleLike = Record<string, ChunkLike | { type: 'asset' }>

/**
 * The home screen's first request, as its view model sends it (a test holds the two together). Its
 * other requests wait, each for the one before, as the screen's order wants.
 */
export const FIRST_REQUESTS = ['/advertise/advs?place=index_banner&amount=6']

function closure(bundle: BundleLike, file: string, into: Set<string>): Set<string> {
  const chunk = bundle[file]
  if (into.has(file) || chunk?.type !== 'chunk') return into
  into.add(file)
  for (const imp of chunk.imports) closure(bundle, imp, into)
  return into
}

/** The first screen's files beyond the entry: the chunks it imports, and their styles. */
export interface ScreenFiles {
  scripts: string[]
  styles: string[]
}

/**
 * The files that a lazily imported module's chunk needs beyond what the entry loads: its own chunk,
 * the chunks it imports and their styles. `base` is put in front of each file name.
 */
export function screenFiles(bundle: BundleLike, entryFile: string, moduleId: string, base: string): ScreenFiles {
  const target = Object.values(bundle).find((c): c is ChunkLike => c.type === 'chunk' && c.facadeModuleId === moduleId)
  if (!target) return { scripts: [], styles: [] }
  const loaded = closure(bundle, entryFile, new Set())
  const files = [...closure(bundle, target.fileName, new Set())].filter((f) => !loaded.has(f))
  const loadedCss = new Set([...loaded].flatMap((f) => [...((bundle[f] as ChunkLike).viteMetadata?.importedCss ?? [])]))
  const css = [...new Set(files.flatMap((f) => [...((bundle[f] as ChunkLike).viteMetadata?.importedCss ?? [])]))]
  return { scripts: files.map((f) => base + f), styles: css.filter((f) => !loadedCss.has(f)).map((f) => base + f) }
}

/**
 * The links that fetch the screen's code together with the entry, so none of it waits for the entry
 * to run. A module preload that no screen uses costs its bytes but no warning, so these are written
 * into the page for every landing.
 */
export function preloadTags(files: ScreenFiles): HtmlTagDescriptor[] {
  return files.scripts.map((href) => ({
    tag: 'link',
    attrs: { rel: 'modulepreload', crossorigin: true, href },
    injectTo: 'head' as const,
  }))
}

/** The first screen's styles and API requests, asked for by the page as it opens on that screen. */
export interface FirstScreen {
  /** Style sheets, fetched but not applied: the screen's import applies them. */
  styles: string[]
  /** API addresses after the API base (`/advertise/advs?place=...`), in the order the screen asks. */
  requests: string[]
  /** The API base built in, or "" for the page's origin + "/api" (the app's default). */
  apiBase: string
}

/**
 * A small script, run as soon as it arrives (async, before the entry has run), that asks for the
 * first screen's styles and first API answer when the page opens on that screen, and for nothing
 * otherwise: a preload the page never uses is a wasted download and a warning in the console. The
 * screen's own requests then take these answers. Only an address that lands on the home screen
 * counts: no fragment, or a fragment that names it, on the page's own address.
 */
export function firstScreenScript({ styles, requests, apiBase }: FirstScreen): string {
  const links = [
    ...styles.map((href) => `p('style',${JSON.stringify(href)})`),
    ...requests.map((path) => `p('fetch',b+${JSON.stringify(path)})`),
  ]
  return (
    '(function(d,l){' +
    'if(!/^(#\\/?(pages\\/index\\/index)?([?].*)?)?$/.test(l.hash)||!/\\/(index\\.html)?$/.test(l.pathname))return;' +
    `var b=${JSON.stringify(apiBase)}||l.origin+'/api';` +
    "function p(a,h){var e=d.createElement('link');e.rel='preload';e.as=a;e.crossOrigin='anonymous';e.href=h;d.head.appendChild(e)}" +
    links.join(';') +
    '})(document,location);\n'
  )
}

/** The script's file name: hashed like the build's own assets, so it is cached for good. */
export function firstScreenFile(source: string): string {
  return `assets/first-screen-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
}

export interface PreloadScreenOptions {
  /** The screen's first API requests after the API base, in the order it sends them. */
  requests?: string[]
}

/**
 * Preloads the screen the app opens on: Vite preloads only what the entry imports statically, and
 * the screens are imported lazily, so without this the first screen's code, styles and first answer
 * are asked for only once the entry has run.
 */
export function preloadScreen(src: string, options: PreloadScreenOptions = {}): Plugin {
  let moduleId = ''
  let base = './'
  let apiBase = ''
  return {
    name: 'kavlo:preload-screen',
    apply: 'build',
    configResolved(config) {
      moduleId = resolve(config.root, src)
      // A relative base is relative to index.html, which sits at the top of the build.
      base = config.base === '' || config.base.startsWith('.') ? './' : config.base
      // The address the app's settings take (src/app/settings.ts): the build's, else the page's origin.
      apiBase = typeof config.env.VITE_BASEURI === 'string' ? config.env.VITE_BASEURI.replace(/\/+$/, '') : ''
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return
        const files = screenFiles(ctx.bundle as unknown as BundleLike, ctx.chunk.fileName, moduleId, base)
        const first = { styles: files.styles, requests: options.requests ?? FIRST_REQUESTS, apiBase }
        if (first.styles.length === 0 && first.requests.length === 0) return preloadTags(files)
        const source = firstScreenScript(first)
        const fileName = firstScreenFile(source)
        // Vite runs this hook inside the build's own generateBundle, with that hook's context; its
        // type names only the minimal one.
        ;(this as unknown as PluginContext).emitFile({ type: 'asset', fileName, source })
        return [
          // async: it runs as soon as it arrives, not after the page has been read.
          { tag: 'script', attrs: { async: true, src: base + fileName }, injectTo: 'head' },
          ...preloadTags(files),
        ]
      },
    },
  }
}
