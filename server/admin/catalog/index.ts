import type { FastifyPluginAsync } from 'fastify'

/** The shop's content: goods, categories, ads, notices, articles, versions, lotteries and tickets. */
export const catalogRoutes: FastifyPluginAsync = async () => {}
