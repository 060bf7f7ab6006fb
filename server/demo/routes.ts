import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { articlesById, bannersById, categoriesById, detailCount, goodsById, lottery } from './catalog'
import { pages } from './pages'
import { articleCover, banner, categoryIcon, goodsCover, goodsDetail, lotteryBackground } from './svg'

// Drawing is cheap but not free; the set of pictures is small and fixed, so keep each one.
const drawn = new Map<string, string>()

function picture(reply: FastifyReply, key: string, draw: (() => string) | undefined) {
  if (!draw) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  let body = drawn.get(key)
  if (body === undefined) {
    body = draw()
    drawn.set(key, body)
  }
  return reply.header('Cache-Control', 'public, max-age=86400').type('image/svg+xml; charset=utf-8').send(body)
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
    return picture(reply, `cover/${req.params.file}`, g && (() => goodsCover(g)))
  })

  app.get<{ Params: { id: string; file: string } }>('/detail/:id/:file', (req, reply) => {
    const g = /^\d{1,6}$/.test(req.params.id) ? goodsById.get(Number(req.params.id)) : undefined
    const n = svgId(req.params.file)
    const ok = g !== undefined && n !== undefined && n >= 1 && n <= Math.max(4, detailCount(g.id))
    return picture(reply, `detail/${req.params.id}/${req.params.file}`, ok ? () => goodsDetail(g, n) : undefined)
  })

  app.get<FileParams>('/banner/:file', (req, reply) => {
    const b = lookup(bannersById, req.params.file)
    return picture(reply, `banner/${req.params.file}`, b && (() => banner(b)))
  })

  app.get<FileParams>('/article/:file', (req, reply) => {
    const a = lookup(articlesById, req.params.file)
    return picture(reply, `article/${req.params.file}`, a && (() => articleCover(a)))
  })

  app.get<FileParams>('/category/:file', (req, reply) => {
    const c = lookup(categoriesById, req.params.file)
    return picture(reply, `category/${req.params.file}`, c && (() => categoryIcon(c)))
  })

  app.get<FileParams>('/lottery/:file', (req, reply) => {
    const ok = svgId(req.params.file) === lottery.id
    return picture(reply, `lottery/${req.params.file}`, ok ? () => lotteryBackground(lottery.name) : undefined)
  })

  app.get<{ Params: { name: string } }>('/pages/:name', (req, reply) => {
    const html = Object.hasOwn(pages, req.params.name) ? pages[req.params.name] : undefined
    if (html === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.header('Cache-Control', 'public, max-age=3600').type('text/html; charset=utf-8').send(html)
  })
}
