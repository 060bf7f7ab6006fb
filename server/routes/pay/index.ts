import type { FastifyPluginAsync } from 'fastify'
import type { WxPayClient } from '../../pay/client'
import { buyRoutes } from './buy'
import { notifyRoutes } from './notify'
import { paySweep } from './reconcile'
import { orderStateRoutes } from './state'

export { reconcileOrder, sweepRefunds, sweepUnpaid, paySweep } from './reconcile'

export interface PayRoutesOptions {
  client: WxPayClient
  /** How often unpaid orders are checked with WeChat Pay while the app runs; 0 or absent: never. */
  sweepMs?: number
}

/**
 * Ordering through WeChat Pay, its payment notice, an order's state, and the check of orders left
 * unpaid. Registered under /api.
 */
export const payRoutes: FastifyPluginAsync<PayRoutesOptions> = async (app, { client, sweepMs = 0 }) => {
  await app.register(buyRoutes, { client })
  await app.register(notifyRoutes, { client })
  await app.register(orderStateRoutes, { client })
  await app.register(paySweep, { client, intervalMs: sweepMs })
}
