import rateLimit from '@fastify/rate-limit'
import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { auditRoutes } from './audit-routes'
import { catalogRoutes } from './catalog'
import { moneyRoutes } from './money'
import { operatorGuard } from './guard'
import { sessionRoutes } from './session'
import { AdminError } from './types'
import { userRoutes } from './users'
import type { WxPayClient } from '../pay/client'
import { databaseStore } from '../plugins/rate-limit-store'
import './types'

export interface AdminRoute {
  method: string
  /** The full path, with its parameters (`/admin/api/goods/:id`). */
  url: string
  /** Open without a session (signing in). */
  public: boolean
}

const routes = new Map<string, AdminRoute>()

/**
 * Every route the console's API has registered in this process, as the guard's tests walk them: a
 * route added anywhere under /admin/api is on it without being named.
 */
export const adminRouteList = (): AdminRoute[] => [...routes.values()]

export interface AdminOptions {
  /** WeChat Pay, for refunds and an order's payment state. */
  wxPay: WxPayClient
}

/**
 * The operator console's API, under /admin/api: plain JSON with HTTP statuses (never the app's
 * envelope), every route behind an operator's session, every change behind the forgery check.
 */
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, opts) => {
  app.decorateRequest('operator', null)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const entry = { method, url: route.url, public: route.config?.public === true }
      routes.set(`${method} ${route.url}`, entry)
    }
  })
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AdminError) return reply.code(error.status).send({ error: error.message })
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error }, 'console request failed')
      return reply.code(500).send({ error: '服务器错误' })
    }
    if (status === 429) return reply.code(429).send({ error: '操作太频繁，请稍后再试' })
    if (status === 413) return reply.code(413).send({ error: '内容过大' })
    return reply.code(status).send({ error: '参数错误' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '没有这个接口' }))
  // Nothing a console answers is for a cache: it is one operator's view of the shop at one moment.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    return payload
  })
  await app.register(operatorGuard)
  // Only the routes that name a limit (`config.rateLimit`) have one; counted in the database, so
  // every server on it counts an address together.
  await app.register(rateLimit, { global: false, store: databaseStore(app.db) })
  // A malformed body can end the connection before the limit reads the address; the request broke.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.rateLimit && request.ip === undefined) throw new AdminError(400, '参数错误')
  })
  await app.register(sessionRoutes)
  await app.register(auditRoutes)
  await app.register(catalogRoutes)
  await app.register(userRoutes)
  await app.register(moneyRoutes, { wxPay: opts.wxPay })
}
