import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

/** The parts of an output chunk this plugin reads. */
export interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

type BundleLike = Record<string, ChunkLike | { type: 'asset' }>

function closure(bundle: BundleLike, file: string, into: Set<string>): Set<string> {
  const chunk = bundle[file]
  if (into.has(file) || chunk?.type !== 'chunk') return into
  into.add(file)
  for (const imp of chunk.imports) closure(bundle, imp, into)
  return into
}

/**
 * The links that fetch a lazily imported module's chunk, the chunks it imports and its styles
 * together with the entry, so none of them waits for the entry to run. Files the entry already
 * loads are left out; `base` is put in front of each file name.
 */
export function preloadTags(
  bundle: BundleLike,
  entryFile: string,
  moduleId: string,
  base: string,
): HtmlTagDescriptor[] {
  const target = Object.values(bundle).find((c): c is ChunkLike => c.type === 'chunk' && c.facadeModuleId === moduleId)
  if (!target) return []
  const loaded = closure(bundle, entryFile, new Set())
  const files = [...closure(bundle, target.fileName, new Set())].filter((f) => !loaded.has(f))
  const loadedCss = new Set([...loaded].flatMap((f) => [...((bundle[f] as ChunkLike).viteMetadata?.importedCss ?? [])]))
  const css = [...new Set(files.flatMap((f) => [...((bundle[f] as ChunkLike).viteMetadata?.importedCss ?? [])]))]
  return [
    ...css
      .filter((f) => !loadedCss.has(f))
      .map((f) => ({
        tag: 'link',
        // Fetched now but not applied: a stylesheet link would hold the first paint (the splash)
        // back until it arrived, also on a link to another screen. The screen's import applies it.
        attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f },
        injectTo: 'head' as const,
      })),
    ...files.map((f) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
      injectTo: 'head' as const,
    })),
  ]
}

/**
 * Preloads the screen the app opens on: Vite preloads only what the entry imports statically, and
 * the screens are imported lazily, so without this the first screen's code and styles are asked
 * for only once the entry has run.
 */
export function preloadScreen(src: string): Plugin {
  let moduleId = ''
  let base = './'
  return {
    name: 'kavlo:preload-screen',
    apply: 'build',
    configResolved(config) {
      moduleId = resolve(config.root, src)
      // A relative base is relative to index.html, which sits at the top of the build.
      base = config.base === '' || config.base.startsWith('.') ? './' : config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return
        return preloadTags(ctx.bundle as unknown as BundleLike, ctx.chunk.fileName, moduleId, base)
      },
    },
  }
}
