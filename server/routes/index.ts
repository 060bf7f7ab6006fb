import type { FastifyPluginAsync } from 'fastify'
import { advertiseRoutes } from './advertise'
import { articleRoutes } from './article'
import { goodsRoutes } from './goods'
import { goodsDetailRoutes } from './goods/detail'
import { payRoutes } from './pay'
import { listRoutes } from './lists'
import { lotteryRoutes } from './lottery'
import { signInRoutes } from './login'
import { noticeRoutes } from './notice'
import { versionRoutes } from './version'
import { userInfoRoutes } from './user/info'
import { accountRoutes } from './account'

/** Every API group; registered under /api. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(advertiseRoutes)
  await app.register(noticeRoutes)
  await app.register(goodsRoutes)
  await app.register(goodsDetailRoutes)
  await app.register(payRoutes)
  await app.register(articleRoutes)
  await app.register(versionRoutes)
  await app.register(lotteryRoutes)
  await app.register(signInRoutes)
  await app.register(listRoutes)
  await app.register(userInfoRoutes)
  await app.register(accountRoutes)
}
