import { existsSync } from 'node:fs'
import { basename, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import { uploadMediaType } from '../uploads/images'
import { appWide, isApiPath } from './shared'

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

/** Serves the files and the built app, and answers every path nothing else claimed. */
export const webPlugin = appWide<WebOptions>(async (app, opts) => {
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined
  const hasDist = distDir !== undefined && existsSync(distDir)

  // The first registration provides reply.sendFile, used below for the app's fallback page.
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(reply, path) {
        // Hashed assets may be kept; the page itself must be re-read to pick up a new build.
        if (path.endsWith('.html')) reply.header('Cache-Control', 'no-cache')
      },
    })
  }
  await app.register(fastifyStatic, {
    root: resolve(opts.cdnDir),
    prefix: '/cdn/',
    decorateReply: !hasDist,
    maxAge: '1d',
    suppressWarning: true,
  })
  if (opts.uploadsDir) {
    await app.register(fastifyStatic, {
      root: resolve(opts.uploadsDir),
      prefix: '/uploads/',
      decorateReply: false,
      maxAge: '7d',
      // Only the names this server gives uploads; nothing else that may lie in the folder.
      allowedPath: (path) => uploadMediaType(path.replace(/^\//, '')) !== undefined,
      setHeaders(reply, path) {
        // A user's file is a picture and nothing else: its type from the name the server gave it,
        // never sniffed, and opened on its own it runs nothing and loads nothing.
        const type = uploadMediaType(basename(path))
        if (type) reply.header('Content-Type', type)
        reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
        reply.header('X-Content-Type-Options', 'nosniff')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(200).send({ code: 404, msg: '接口不存在' })
    const path = request.url.split('?')[0]
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !FILE_PREFIXES.some((p) => path.startsWith(p)) &&
      !lastSegment.includes('.')
    if (!isPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // The app routes by itself: any page address gets its index.html.
    if (hasDist && existsSync(resolve(distDir, 'index.html'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', distDir)
    }
    return reply.code(200).type('text/plain; charset=utf-8').send(BUILD_HINT)
  })
})
