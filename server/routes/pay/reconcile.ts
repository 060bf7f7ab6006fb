// A notice can be lost (our server down, a network fault, WeChat Pay giving up after its retries):
// orders left unpaid are checked by asking WeChat Pay about them, under the same rule as notices.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { WxPayClient } from '../../pay/client'
import type { OrderRow } from '../../repos/orders'
import { settle } from './settle'

export type Reconciled = 'paid' | 'unpaid' | 'mismatch'

/**
 * Asks WeChat Pay about an order and pays it when WeChat Pay reports a success of the right
 * amount: `paid` (now or before), `unpaid`, or `mismatch` (a success that does not fit the order,
 * left as it is and logged). Throws when WeChat Pay cannot be asked.
 */
export async function reconcileOrder(app: FastifyInstance, client: WxPayClient, order: OrderRow): Promise<Reconciled> {
  const tx = await client.queryOrder(order.orderNo)
  if (!tx || tx.trade_state !== 'SUCCESS') return 'unpaid'
  const settled = await settle(app.repos.orders, order, tx)
  if (!settled.ok) {
    app.log.warn(
      { orderId: order.id, reason: settled.message },
      'WeChat Pay reports a payment that does not match its order',
    )
    return 'mismatch'
  }
  if (settled.paidNow) app.log.info({ orderId: order.id }, 'order paid by reconciliation with WeChat Pay')
  return 'paid'
}

export interface SweepWindow {
  /** An order younger than this is left to its notice, which is normally on its way. */
  minAgeMs?: number
  /** An order older than this is given up on: WeChat Pay closes unpaid prepay orders within two hours. */
  maxAgeMs?: number
  /** At most this many orders per sweep. */
  batch?: number
}

export const SWEEP_DEFAULTS = { minAgeMs: 60_000, maxAgeMs: 2 * 3600_000, batch: 50 } as const

export interface SweepResult {
  checked: number
  paid: number
  /** Orders WeChat Pay could not be asked about this time. */
  failed: number
}

/** Checks the unpaid orders with a prepay id in the age window, one after another. */
export async function sweepUnpaid(
  app: FastifyInstance,
  client: WxPayClient,
  opts: SweepWindow & { now?: number; stopped?: () => boolean } = {},
): Promise<SweepResult> {
  const { minAgeMs, maxAgeMs, batch } = { ...SWEEP_DEFAULTS, ...opts }
  const now = opts.now ?? Date.now()
  const due = await app.repos.orders.unpaidBetween(now - maxAgeMs, now - minAgeMs, batch)
  const result: SweepResult = { checked: 0, paid: 0, failed: 0 }
  for (const order of due) {
    if (opts.stopped?.()) break
    result.checked++
    try {
      if ((await reconcileOrder(app, client, order)) === 'paid') result.paid++
    } catch (err) {
      result.failed++
      app.log.warn(
        { orderId: order.id, err: (err as Error)?.message },
        'WeChat Pay could not be asked about an unpaid order',
      )
    }
  }
  return result
}

export interface PaySweepOptions extends SweepWindow {
  client: WxPayClient
  /** How often to sweep; 0 turns the sweep off. */
  intervalMs: number
}

/**
 * Sweeps the unpaid orders every `intervalMs` while the app runs; one sweep at a time, and a
 * sweep under way stops between orders when the app closes. Register it on the app itself.
 */
export const paySweep: FastifyPluginAsync<PaySweepOptions> = async (app, { client, intervalMs, ...window }) => {
  if (!(intervalMs > 0)) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  let closing = false
  const tick = () => {
    if (running || closing) return
    running = sweepUnpaid(app, client, { ...window, stopped: () => closing })
      .catch((err) => app.log.error({ err }, 'payment sweep failed'))
      .finally(() => (running = undefined))
  }
  app.addHook('onReady', async () => {
    timer = setInterval(tick, intervalMs)
    // The sweep alone never keeps the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    closing = true
    clearInterval(timer)
    await running
  })
}
