import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../lib/envelope'
import { databaseStore } from '../plugins/rate-limit-store'
import type { Services } from '../services'
import { accountRoutes } from './account'
import { advertiseRoutes } from './advertise'
import { articleRoutes } from './article'
import { goodsRoutes } from './goods'
import { goodsDetailRoutes } from './goods/detail'
import { healthRoutes } from './health'
import { listRoutes } from './lists'
import { signInRoutes } from './login'
import { lotteryRoutes } from './lottery'
import { noticeRoutes } from './notice'
import { payRoutes } from './pay'
import { userInfoRoutes } from './user/info'
import { versionRoutes } from './version'

/** Every API group; registered under /api. */
export const apiRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // One limiter for the API; only the routes that name a limit (`config.rateLimit`) have one. Its
  // counts are in the database, shared by every server on it.
  await app.register(rateLimit, { global: false, store: databaseStore(app.db) })
  // A malformed body ends the connection while an earlier hook (the token's look-up) waits, and
  // the request is left without an address to count. It was the client's request that broke.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.rateLimit && request.ip === undefined) throw new ApiError(400, '参数错误')
  })
  await app.register(healthRoutes)
  await app.register(advertiseRoutes)
  await app.register(noticeRoutes)
  await app.register(goodsRoutes)
  await app.register(goodsDetailRoutes)
  await app.register(payRoutes, { client: services.wxPay, sweepMs: services.paySweepMs })
  await app.register(articleRoutes)
  await app.register(versionRoutes)
  await app.register(lotteryRoutes)
  await app.register(signInRoutes, {
    weixinAuth: services.weixinAuth,
    smsGateway: services.smsGateway,
    smsKey: services.smsKey,
  })
  await app.register(listRoutes)
  await app.register(userInfoRoutes)
  await app.register(accountRoutes)
}
