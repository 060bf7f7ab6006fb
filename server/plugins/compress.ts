import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fp from 'fastify-plugin'
import { isApiPath } from './shared'

export interface CompressOptions extends Record<string, unknown> {
  /** API routes (full paths) answered as they are, e.g. a provider's callback that reads no encoding. */
  uncompressed?: readonly string[]
}

// API answers shorter than this go as they are: a page of the feed (about 1.2 KB) gains a few
// hundred bytes from compression, and compressing it cost a third of the requests a server answers.
export const COMPRESS_FROM_BYTES = 4096

/**
 * Compresses the API's larger answers, brotli or gzip by the request's Accept-Encoding, at levels
 * meant for answers made per request: brotli's default (11) is for files compressed once.
 * Nothing outside /api: the built app is served precompressed, and pictures are compressed already.
 * Register it before any route: routes added earlier are not seen.
 */
export const compressPlugin = fp<CompressOptions>(
  async (app, opts) => {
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
      threshold: COMPRESS_FROM_BYTES,
      brotliOptions: {
        params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 },
      },
      zlibOptions: { level: 6 },
    })
  },
  { name: 'kavlo-compress', fastify: '5.x' },
)
