import fastifyCompress from '@fastify/compress'
import { appWide, isApiPath } from './shared'

export interface CompressOptions extends Record<string, unknown> {
  /** API routes (full paths) answered as they are, e.g. a provider's callback that reads no encoding. */
  uncompressed?: readonly string[]
}

/**
 * Compresses the API's answers of 1 KB or more, brotli or gzip by the request's Accept-Encoding.
 * Nothing outside /api: the built app is served precompressed, and pictures are compressed already.
 * Register it before any route: routes added earlier are not seen.
 */
export const compressPlugin = appWide<CompressOptions>(async (app, opts) => {
  const uncompressed = new Set(opts.uncompressed ?? [])
  // Added before the compressor's own hook, so it reads this choice for each route.
  app.addHook('onRoute', (route) => {
    if (route.compress !== undefined) return
    if (!isApiPath(route.url) || uncompressed.has(route.url)) route.compress = false
  })
  await app.register(fastifyCompress, {
    globalCompression: true,
    // Requests stay as they come: nothing sends compressed bodies, and a notice's signature is over its bytes.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
  })
})
