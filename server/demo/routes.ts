import { createHash } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { PICTURES } from '../plugins/web'
import { articlesById, bannersById, categoriesById, detailCount, goodsById, lottery } from './catalog'
import { pages } from './pages'
import { articleCover, banner, categoryIcon, goodsCover, goodsDetail, lotteryBackground } from './svg'

// Drawing is cheap but not free; the set of pictures is small and fixed, so keep each one.
const drawn = new Map<string, { body: string; etag: string }>()

// Cached like the other pictures; the tag lets a browser's copy be revalidated with a 304.
function picture(request: FastifyRequest, reply: FastifyReply, key: string, draw: (() => string) | undefined) {
  if (!draw) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  let pic = drawn.get(key)
  if (pic === undefined) {
    const body = draw()
    pic = { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` }
    drawn.set(key, pic)
  }
  reply.header('Cache-Control', PICTURES).header('ETag', pic.etag)
  if (request.headers['if-none-match'] === pic.etag) return reply.code(304).send()
  return reply.type('image/svg+xml; charset=utf-8').send(pic.body)
}

/** "12.svg" -> 12; anything else -> undefined. */
function svgId(file: string): number | undefined {
  const m = /^(\d{1,6})\.svg$/.exec(file)
  return m ? Number(m[1]) : undefined
}

function lookup<T>(map: Map<number, T>, file: string): T | undefined {
  const id = svgId(file)
  return id === undefined ? undefined : map.get(id)
}

type FileParams = { Params: { file: string } }

/** The demo pictures and pages (under /demo). */
export const demoRoutes: FastifyPluginAsync = async (app) => {
  app.get<FileParams>('/cover/:file', (req, reply) => {
    const g = lookup(goodsById, req.params.file)
    return picture(req, reply, `cover/${req.params.file}`, g && (() => goodsCover(g)))
  })

  app.get<{ Params: { id: string; file: string } }>('/detail/:id/:file', (req, reply) => {
    const g = /^\d{1,6}$/.test(req.params.id) ? goodsById.get(Number(req.params.id)) : undefined
    const n = svgId(req.params.file)
    const ok = g !== undefined && n !== undefined && n >= 1 && n <= Math.max(4, detailCount(g.id))
    return picture(req, reply, `detail/${req.params.id}/${req.params.file}`, ok ? () => goodsDetail(g, n) : undefined)
  })

  app.get<FileParams>('/banner/:file', (req, reply) => {
    const b = lookup(bannersById, req.params.file)
    return picture(req, reply, `banner/${req.params.file}`, b && (() => banner(b)))
  })

  app.get<FileParams>('/article/:file', (req, reply) => {
    const a = lookup(articlesById, req.params.file)
    return picture(req, reply, `article/${req.params.file}`, a && (() => articleCover(a)))
  })

  app.get<FileParams>('/category/:file', (req, reply) => {
    const c = lookup(categoriesById, req.params.file)
    return picture(req, reply, `category/${req.params.file}`, c && (() => categoryIcon(c)))
  })

  app.get<FileParams>('/lottery/:file', (req, reply) => {
    const ok = svgId(req.params.file) === lottery.id
    return picture(req, reply, `lottery/${req.params.file}`, ok ? () => lotteryBackground(lottery.name) : undefined)
  })

  app.get<{ Params: { name: string } }>('/pages/:name', (req, reply) => {
    const html = Object.hasOwn(pages, req.params.name) ? pages[req.params.name] : undefined
    if (html === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.header('Cache-Control', 'public, max-age=3600').type('text/html; charset=utf-8').send(html)
  })
}
