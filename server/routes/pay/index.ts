import type { FastifyPluginAsync } from 'fastify'
import { loadPayConfig } from '../../pay/config'
import { buyRoutes } from './buy'
import { notifyRoutes } from './notify'
import { paySimulatorRoutes } from './simulator'

/** Ordering and paying through WeChat Pay; in demo mode also the payment simulator. */
export const payRoutes: FastifyPluginAsync = async (app) => {
  const config = loadPayConfig()
  await app.register(buyRoutes, { config })
  await app.register(notifyRoutes, { config })
  if (app.demo) await app.register(paySimulatorRoutes, { config })
}
