import type { FastifyPluginAsync } from 'fastify'
import { advertiseRoutes } from './advertise'
import { articleRoutes } from './article'
import { goodsRoutes } from './goods'
import { lotteryRoutes } from './lottery'
import { noticeRoutes } from './notice'
import { versionRoutes } from './version'

/** Every API group; registered under /api. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(advertiseRoutes)
  await app.register(noticeRoutes)
  await app.register(goodsRoutes)
  await app.register(articleRoutes)
  await app.register(versionRoutes)
  await app.register(lotteryRoutes)
}
