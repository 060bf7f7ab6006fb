import type { FastifyPluginAsync } from 'fastify'
import type { WxPayClient } from '../pay/client'

/** Orders (delivery, refunds), withdrawals, prize hand-outs and the ledger. */
export const moneyRoutes: FastifyPluginAsync<{ wxPay: WxPayClient }> = async () => {}
