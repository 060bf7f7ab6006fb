import type { FastifyPluginAsync } from 'fastify'
import { adRoutes } from './ads'
import { categoryRoutes } from './categories'
import { catalogErrors } from './common'
import { contentRoutes } from './content'
import { goodsRoutes } from './goods'
import { goodsFileRoutes } from './goods-files'
import { lotteryRoutes } from './lottery'
import { uploadRoutes } from './uploads'

/** The shop's content: goods, categories, ads, notices, articles, versions, lotteries and tickets. */
export const catalogRoutes: FastifyPluginAsync = async (app) => {
  // A request the schemas refuse is answered naming its field; any other error goes on to the console's handler.
  app.setErrorHandler(catalogErrors)
  await app.register(goodsRoutes)
  await app.register(goodsFileRoutes)
  await app.register(categoryRoutes)
  await app.register(adRoutes)
  await app.register(contentRoutes)
  await app.register(lotteryRoutes)
  await app.register(uploadRoutes)
}
