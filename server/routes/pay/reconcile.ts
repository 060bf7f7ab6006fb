// A notice can be lost (our server down, a network fault, WeChat Pay giving up after its retries):
// orders left unpaid are checked by asking WeChat Pay about them, under the same rule as notices.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { WxPayError, type WxPayClient, type WxPayTransaction } from '../../pay/client'
import { refundChecked, refundsDue, refundUnknown, settleRefund } from '../../money/refunds'
import type { OrderRow } from '../../repos/orders'
import { settle } from './settle'

export type Reconciled = 'paid' | 'unpaid' | 'mismatch'

/**
 * Asks WeChat Pay about an order and pays it when WeChat Pay reports a success of the right
 * amount: `paid` (now or before), `unpaid`, or `mismatch` (a success that does not fit the order,
 * left as it is and logged). Throws when WeChat Pay cannot be asked.
 */
export async function reconcileOrder(
  app: FastifyInstance,
  client: WxPayClient,
  order: OrderRow,
  /** WeChat Pay's answer about the order, when asked already. */
  known?: WxPayTransaction | null,
): Promise<Reconciled> {
  const tx = known === undefined ? await client.queryOrder(order.orderNo) : known
  if (!tx || tx.trade_state !== 'SUCCESS') return 'unpaid'
  const settled = await settle(app.db, app.config, client, order, tx)
  if (!settled.ok) {
    app.log.warn(
      { orderId: order.id, reason: settled.message },
      'WeChat Pay reports a payment that does not match its order',
    )
    return 'mismatch'
  }
  if (settled.paidNow) app.log.info({ orderId: order.id }, 'order paid by reconciliation with WeChat Pay')
  if (settled.paidNow && order.closedAt !== null)
    app.log.warn({ orderId: order.id }, 'an order closed unpaid was paid after all: settled as paid')
  return 'paid'
}

export interface SweepWindow {
  /** An order younger than this is left to its notice, which is normally on its way. */
  minAgeMs?: number
  /**
   * An unpaid order older than this is closed at WeChat Pay after a last check: WeChat Pay lets a
   * prepay order be paid for two hours unless told otherwise.
   */
  maxAgeMs?: number
  /** At most this many orders per sweep. */
  batch?: number
  /** The wait after an order's first check; it doubles with each check, up to `capMs`. */
  baseMs?: number
  capMs?: number
}

export const SWEEP_DEFAULTS = {
  minAgeMs: 60_000,
  maxAgeMs: 2 * 3600_000,
  batch: 50,
  baseMs: 60_000,
  capMs: 30 * 60_000,
} as const

export interface SweepResult {
  checked: number
  paid: number
  /** Orders closed at WeChat Pay: superseded by a newer one, or expired. */
  closed: number
  /** Orders WeChat Pay could not be asked about this time. */
  failed: number
}

/** The wait before the next check of an order asked about `checks` times before. */
export const nextCheckDelay = (checks: number, baseMs: number, capMs: number): number =>
  Math.min(baseMs * 2 ** Math.min(checks, 30), capMs)

/**
 * Checks the unpaid orders that are due, least recently due first, one after another: pays those
 * WeChat Pay reports paid, closes those superseded or expired, and puts the rest back with a
 * longer wait.
 */
export async function sweepUnpaid(
  app: FastifyInstance,
  client: WxPayClient,
  opts: SweepWindow & { now?: number; stopped?: () => boolean } = {},
): Promise<SweepResult> {
  const { minAgeMs, maxAgeMs, batch, baseMs, capMs } = { ...SWEEP_DEFAULTS, ...opts }
  const now = opts.now ?? Date.now()
  const { orders } = app.repos
  const due = await orders.dueForCheck(now, minAgeMs, batch)
  const result: SweepResult = { checked: 0, paid: 0, closed: 0, failed: 0 }
  for (const order of due) {
    if (opts.stopped?.()) break
    result.checked++
    const later = () => orders.checked(order.id, order.checks + 1, now + nextCheckDelay(order.checks, baseMs, capMs))
    try {
      const tx = await client.queryOrder(order.orderNo)
      if (tx?.trade_state === 'SUCCESS') {
        if ((await reconcileOrder(app, client, order, tx)) === 'paid') result.paid++
        else await later()
        continue
      }
      const expired = now - order.createdAt >= maxAgeMs
      // A buyer in the middle of paying is left to finish.
      if (tx?.trade_state === 'USERPAYING' || !(order.superseded || expired || tx?.trade_state === 'CLOSED')) {
        await later()
        continue
      }
      if (tx && tx.trade_state !== 'CLOSED') await client.closeOrder(order.orderNo)
      if (await orders.markClosed(order.id, now)) {
        result.closed++
        app.log.info({ orderId: order.id, superseded: order.superseded }, 'unpaid order closed at WeChat Pay')
      }
    } catch (err) {
      // Paid between the query and the close: the next sweep asks again at once and pays it.
      if (err instanceof WxPayError && err.code === 'ORDERPAID') {
        await orders.checked(order.id, order.checks + 1, 0)
        continue
      }
      result.failed++
      await later().catch(() => {})
      app.log.warn(
        { orderId: order.id, err: (err as Error)?.message },
        'WeChat Pay could not be asked about an unpaid order',
      )
    }
  }
  return result
}

export interface RefundSweepResult {
  checked: number
  /** Refunds WeChat Pay reported done (or closed) and that were settled now. */
  settled: number
  /** Refunds WeChat Pay has no record of: never made, and the order is paid again. */
  unknown: number
  failed: number
}

/**
 * Asks WeChat Pay about the refunds under way whose notice has not come (lost, or our server was
 * down), under the same rule as the notice; the ones still under way wait longer each time.
 */
export async function sweepRefunds(
  app: FastifyInstance,
  client: WxPayClient,
  opts: Pick<SweepWindow, 'batch' | 'baseMs' | 'capMs'> & { now?: number; stopped?: () => boolean } = {},
): Promise<RefundSweepResult> {
  const { batch, baseMs, capMs } = { ...SWEEP_DEFAULTS, ...opts }
  const now = opts.now ?? Date.now()
  const result: RefundSweepResult = { checked: 0, settled: 0, unknown: 0, failed: 0 }
  for (const order of await refundsDue(app.db, now, batch)) {
    if (opts.stopped?.()) break
    if (!order.refundNo) continue
    result.checked++
    const later = () =>
      refundChecked(app.db, order.id, order.checks + 1, now + nextCheckDelay(order.checks, baseMs, capMs))
    try {
      const refund = await client.queryRefund(order.refundNo)
      if (!refund) {
        if (await refundUnknown(app.db, order.id, order.refundNo)) result.unknown++
        app.log.warn({ orderId: order.id }, 'WeChat Pay has no record of a refund: the order is paid again')
        continue
      }
      const settled = await settleRefund(app.db, refund, now)
      if (settled.ok && settled.changed && refund.status !== 'PROCESSING') result.settled++
      else await later()
      if (!settled.ok)
        app.log.warn(
          { orderId: order.id, reason: settled.message },
          'a refund WeChat Pay reports does not match its order',
        )
    } catch (err) {
      result.failed++
      await later().catch(() => {})
      app.log.warn({ orderId: order.id, err: (err as Error)?.message }, 'WeChat Pay could not be asked about a refund')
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
 * Sweeps the unpaid orders, then the refunds under way, every `intervalMs` while the app runs; one sweep at a time, and a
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
      .then(() => sweepRefunds(app, client, { ...window, stopped: () => closing }))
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
