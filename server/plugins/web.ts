import { existsSync } from 'node:fs'
import { basename, join, relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import { uploadMediaType } from '../uploads/images'
import fp from 'fastify-plugin'
import { isApiPath } from './shared'

export interface WebOptions extends Record<string, unknown> {
  /** The built app (index.html and its assets). */
  distDir?: string
  /** The fixed pictures the app names under its STATICURI (`/cdn/...`). */
  cdnDir: string
  /** User uploads (`/uploads/...`), when the database lives in a file. */
  uploadsDir?: string
}

const FILE_PREFIXES = ['/cdn/', '/demo/', '/uploads/']
const BUILD_HINT = 'Kavlo 的页面还没有构建：请先运行 npm run build，然后重新启动服务。\n'
const CONSOLE_HINT = 'Kavlo 的管理后台还没有构建：请先运行 npm run build，然后重新启动服务。\n'

/** Where the operator console is served; its build lies in the folder of the same name of the app's build. */
export const CONSOLE_PREFIX = '/admin/'
const CONSOLE_API = '/admin/api'
const isConsoleApi = (path: string) => path === CONSOLE_API || path.startsWith(CONSOLE_API + '/')

/** Names that carry a hash of their content: a new build gives new names, so a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/**
 * Pictures under fixed names: a changed picture keeps its name, so a copy is kept for 30 days and
 * then revalidated (ETag, Last-Modified), which bounds how long an old one can show.
 */
export const PICTURES = 'public, max-age=2592000'
/** The page, the service worker and the manifest: always asked again (a 304 while unchanged). */
export const REVALIDATE = 'no-cache'

/** The built app's cache rule for a file, by its path inside the build folder. */
function distCacheControl(path: string): string {
  if (path.startsWith('assets/')) return IMMUTABLE
  if (path.startsWith('static/')) return PICTURES
  return REVALIDATE
}

/** The console's cache rule for a file, by its path inside the console's folder. */
const consoleCacheControl = (path: string): string => (path.startsWith('assets/') ? IMMUTABLE : REVALIDATE)

/** Serves the files, the built app and the built console, and answers every path nothing else claimed. */
export const webPlugin = fp<WebOptions>(
  async (app, opts) => {
    const distDir = opts.distDir ? resolve(opts.distDir) : undefined
    const hasDist = distDir !== undefined && existsSync(distDir)
    const consoleDir = distDir && join(distDir, 'admin')
    const hasConsole = consoleDir !== undefined && existsSync(join(consoleDir, 'index.html'))

    // The first registration provides reply.sendFile, used below for the app's fallback page.
    if (hasDist) {
      await app.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        index: ['index.html'],
        // The build writes .br and .gz copies beside its text files; one is picked by Accept-Encoding.
        preCompressed: true,
        cacheControl: false,
        // The console's folder is served below with its own rules, or not at all when it is not built.
        allowedPath: (path) => !path.startsWith(CONSOLE_PREFIX),
        setHeaders(reply, path) {
          // `path` is the file sent, a compressed copy included; the rule is the original's.
          const file = relative(distDir, path).split(sep).join('/')
          reply.header('Cache-Control', distCacheControl(file))
        },
      })
    }
    if (hasConsole) {
      await app.register(fastifyStatic, {
        root: consoleDir,
        prefix: CONSOLE_PREFIX,
        decorateReply: false,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        // Its API is routed beside it; a path of it no route knows is answered as the API answers.
        allowedPath: (path) => !isConsoleApi(CONSOLE_PREFIX.slice(0, -1) + path),
        setHeaders(reply, path) {
          reply.header('Cache-Control', consoleCacheControl(relative(consoleDir, path).split(sep).join('/')))
        },
      })
    }
    app.get(CONSOLE_PREFIX.slice(0, -1), (_request, reply) =>
      reply.code(302).header('Cache-Control', REVALIDATE).redirect(CONSOLE_PREFIX),
    )
    await app.register(fastifyStatic, {
      root: resolve(opts.cdnDir),
      prefix: '/cdn/',
      decorateReply: !hasDist,
      suppressWarning: true,
      cacheControl: false,
      setHeaders(reply) {
        reply.header('Cache-Control', PICTURES)
      },
    })
    if (opts.uploadsDir) {
      await app.register(fastifyStatic, {
        root: resolve(opts.uploadsDir),
        prefix: '/uploads/',
        decorateReply: false,
        cacheControl: false,
        // Only the names this server gives uploads; nothing else that may lie in the folder.
        allowedPath: (path) => uploadMediaType(path.replace(/^\//, '')) !== undefined,
        setHeaders(reply, path) {
          // A user's file is a picture and nothing else: its type from the name the server gave it,
          // never sniffed, and opened on its own it runs nothing and loads nothing.
          const type = uploadMediaType(basename(path))
          if (type) reply.header('Content-Type', type)
          reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
          reply.header('X-Content-Type-Options', 'nosniff')
          // The server names each upload afresh and never writes a name twice (see uploads/images.ts).
          reply.header('Cache-Control', IMMUTABLE)
        },
      })
    }

    app.setNotFoundHandler((request, reply) => {
      if (isApiPath(request.url)) return reply.code(200).send({ code: 404, msg: '接口不存在' })
      const path = request.url.split('?')[0]
      const lastSegment = path.slice(path.lastIndexOf('/') + 1)
      if (isConsoleApi(path)) {
        return reply.code(404).header('Cache-Control', 'no-store').send({ error: '没有这个接口' })
      }
      if (path.startsWith(CONSOLE_PREFIX)) {
        const isConsolePage = (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')
        if (!hasConsole) return reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_HINT)
        if (!isConsolePage) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
        // The console routes by itself: any of its screens' addresses gets its page.
        return reply.header('Cache-Control', REVALIDATE).sendFile('index.html', consoleDir)
      }
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !FILE_PREFIXES.some((p) => path.startsWith(p)) &&
        !lastSegment.includes('.')
      if (!isPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // The page's assets are addressed relative to its folder ("./assets/..."): below the app's own
      // folder they would miss, and the splash would stay for good. A screen's address
      // ("/pages/product/detail?id=1") goes to its "#/" form, any other to the app's start.
      const depth = path.split('/').length - 2
      if (depth > 0) {
        const query = request.url.slice(path.length)
        const up = './' + '../'.repeat(depth)
        const target = /^\/pages\/[^/]/.test(path) ? up + '#' + path + query : up
        return reply.code(302).header('Cache-Control', REVALIDATE).redirect(target)
      }
      // The app routes by itself: any page address gets its index.html.
      if (hasDist && existsSync(resolve(distDir, 'index.html'))) {
        return reply.sendFile('index.html', distDir)
      }
      return reply.code(200).type('text/plain; charset=utf-8').send(BUILD_HINT)
    })
  },
  { name: 'kavlo-web', fastify: '5.x' },
)
