import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import type { WxPayClient } from '../../pay/client'
import type { WxPayConfig } from '../../pay/config'
import { buyRoutes } from './buy'
import { NOTIFY_PATH, notifyRoutes } from './notify'
import { paySweep } from './reconcile'

export { reconcileOrder, sweepUnpaid, paySweep } from './reconcile'

export interface PayRoutesOptions {
  client: WxPayClient
  config: WxPayConfig
  /** How often unpaid orders are checked with WeChat Pay while the app runs; 0 or absent: never. */
  sweepMs?: number
}

/** Ordering through WeChat Pay, its payment notice, and the check of orders left unpaid. Registered under /api. */
export const payRoutes: FastifyPluginAsync<PayRoutesOptions> = async (app, { client, config, sweepMs = 0 }) => {
  // An address that does not end at our endpoint means notices that never arrive.
  if (!new URL(config.notifyUrl).pathname.endsWith(app.prefix + NOTIFY_PATH)) {
    app.log.warn(
      `the WeChat Pay notify address does not end in ${app.prefix + NOTIFY_PATH}: payments will be seen only by the sweep`,
    )
  }
  await app.register(rateLimit, { global: false })
  await app.register(buyRoutes, { client })
  await app.register(notifyRoutes, { client })
  await app.register(paySweep, { client, intervalMs: sweepMs })
}
