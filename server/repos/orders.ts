import { randomInt } from 'node:crypto'
import { changed, countRows, type Db } from '../db'
import type { PayChannel } from '../pay/client'

export const ORDER_UNPAID = 0
export const ORDER_PAID = 1

/** An order as the server knows it; money in cents. */
export interface OrderRow {
  id: number
  orderNo: string
  userId: number
  goodsId: number | null
  cover: string
  name: string
  account: string
  priceCents: number
  moneyCents: number
  status: number
  /** How it is paid. */
  channel: PayChannel
  /**
   * What WeChat Pay issued to pay it by: the prepay id (APP, JSAPI), or the address to pay at (H5's
   * cashier page, Native's `weixin://` address); null until WeChat Pay has issued it.
   */
  prepayId: string | null
  transactionId: string | null
  createdAt: number
  paidAt: number | null
  /** When it was closed at WeChat Pay unpaid (superseded or expired); null while it can be paid. */
  closedAt: number | null
}

/** An order the payment check is due to ask WeChat Pay about. */
export interface DueOrder extends OrderRow {
  /** How often it was asked about before. */
  checks: number
  /** A newer order of the same buyer for the same goods and account stands in its place. */
  superseded: boolean
}

export interface NewOrder {
  userId: number
  goodsId: number
  cover: string
  name: string
  account: string
  priceCents: number
  moneyCents: number
  /** The app's own, unless said. */
  channel?: PayChannel
  createdAt?: number
}

const COLUMNS = [
  'id',
  'orderNo',
  'userId',
  'goodsId',
  'cover',
  'name',
  'account',
  'price as priceCents',
  'money as moneyCents',
  'status',
  'channel',
  'prepayId',
  'transactionId',
  'createdAt',
  'paidAt',
  'closedAt',
] as const

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "20240521093015" + 6 random digits: sortable by time, readable over the phone, unique in practice. */
function newOrderNo(at: number): string {
  const d = new Date(at)
  const stamp =
    d.getFullYear() +
    pad(d.getMonth() + 1) +
    pad(d.getDate()) +
    pad(d.getHours()) +
    pad(d.getMinutes()) +
    pad(d.getSeconds())
  return stamp + pad(randomInt(1_000_000), 6)
}

export function ordersRepo(db: Db) {
  const select = () => db.selectFrom('orders').select(COLUMNS)

  return {
    /** A new unpaid order with a fresh order number; its prepay id comes from WeChat Pay afterwards. */
    async create(input: NewOrder): Promise<OrderRow> {
      const createdAt = input.createdAt ?? Date.now()
      for (let i = 0; i < 20; i++) {
        // A number another server took at the same moment inserts nothing, and the next one is tried;
        // no failed statement, so a surrounding transaction stays usable.
        const row = await db
          .insertInto('orders')
          .values({
            orderNo: newOrderNo(createdAt),
            userId: input.userId,
            goodsId: input.goodsId,
            cover: input.cover,
            name: input.name,
            account: input.account,
            price: input.priceCents,
            money: input.moneyCents,
            status: ORDER_UNPAID,
            channel: input.channel ?? 'app',
            createdAt,
          })
          .onConflict((oc) => oc.column('orderNo').doNothing())
          .returning(COLUMNS)
          .executeTakeFirst()
        if (row) return row
      }
      throw new Error('could not find a free order number')
    },
    async byId(id: number): Promise<OrderRow | undefined> {
      return select().where('id', '=', id).executeTakeFirst()
    },
    async byOrderNo(orderNo: string): Promise<OrderRow | undefined> {
      return select().where('orderNo', '=', orderNo).executeTakeFirst()
    },
    /** The user's own order with this prepay id; another user's is not found. */
    async byPrepayIdForUser(userId: number, prepayId: string): Promise<OrderRow | undefined> {
      return select().where('userId', '=', userId).where('prepayId', '=', prepayId).executeTakeFirst()
    },
    /** The user's own order with this number; another user's is not found. */
    async byOrderNoForUser(userId: number, orderNo: string): Promise<OrderRow | undefined> {
      return select().where('userId', '=', userId).where('orderNo', '=', orderNo).executeTakeFirst()
    },
    /** Stores what WeChat Pay issued to pay the order by; false when the order has it already. */
    async setPrepayId(id: number, prepayId: string): Promise<boolean> {
      // Set once: a later answer for the same order number cannot swap the id the buyer pays with.
      const r = await db
        .updateTable('orders')
        .set({ prepayId })
        .where('id', '=', id)
        .where('prepayId', 'is', null)
        .executeTakeFirst()
      return changed(r) === 1
    },
    /**
     * Deletes an order WeChat Pay never issued a prepay id for: nobody can pay it, and it would
     * stand in the buyer's list as unpaid for ever. Paid orders and orders with a prepay id stay.
     */
    async discardUnissued(id: number): Promise<boolean> {
      const r = await db
        .deleteFrom('orders')
        .where('id', '=', id)
        .where('status', '=', ORDER_UNPAID)
        .where('prepayId', 'is', null)
        .executeTakeFirst()
      return changed(r) === 1
    },
    /** Unpaid orders with a prepay id, created between the two times (ms, inclusive), oldest first. */
    async unpaidBetween(from: number, to: number, limit: number): Promise<OrderRow[]> {
      return select()
        .where('status', '=', ORDER_UNPAID)
        .where('prepayId', 'is not', null)
        .where('createdAt', '>=', from)
        .where('createdAt', '<=', to)
        .orderBy('createdAt')
        .orderBy('id')
        .limit(limit)
        .execute()
    },
    /**
     * The unpaid, unclosed orders with a prepay id that are due a check at `now` and at least
     * `minAgeMs` old: the least recently due first, so orders checked often wait behind new ones.
     */
    async dueForCheck(now: number, minAgeMs: number, limit: number): Promise<DueOrder[]> {
      const rows = await db
        .selectFrom('orders as o')
        .select(COLUMNS.map((c) => `o.${c}` as const))
        .select('o.checks')
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('orders as newer')
                .select('newer.id')
                .whereRef('newer.userId', '=', 'o.userId')
                .whereRef('newer.goodsId', '=', 'o.goodsId')
                .whereRef('newer.account', '=', 'o.account')
                .whereRef('newer.id', '>', 'o.id'),
            )
            .as('superseded'),
        )
        .where('o.status', '=', ORDER_UNPAID)
        .where('o.closedAt', 'is', null)
        .where('o.prepayId', 'is not', null)
        .where('o.nextCheckAt', '<=', now)
        .where('o.createdAt', '<=', now - minAgeMs)
        .orderBy('o.nextCheckAt')
        .orderBy('o.createdAt')
        .orderBy('o.id')
        .limit(limit)
        .execute()
      return rows.map((r) => ({ ...r, superseded: Boolean(r.superseded) }))
    },
    /** Records a check of an unpaid order and when the next one is due. */
    async checked(id: number, checks: number, nextCheckAt: number): Promise<void> {
      await db
        .updateTable('orders')
        .set({ checks, nextCheckAt })
        .where('id', '=', id)
        .where('status', '=', ORDER_UNPAID)
        .execute()
    },
    /** Makes the older unpaid orders a new order supersedes due at once, to be closed. */
    async hurrySuperseded(newer: OrderRow): Promise<void> {
      await db
        .updateTable('orders')
        .set({ nextCheckAt: 0 })
        .where('userId', '=', newer.userId)
        .where('goodsId', '=', newer.goodsId)
        .where('account', '=', newer.account)
        .where('id', '<', newer.id)
        .where('status', '=', ORDER_UNPAID)
        .where('closedAt', 'is', null)
        .execute()
    },
    /** Marks an unpaid order closed at WeChat Pay; false when it was paid or closed already. */
    async markClosed(id: number, closedAt = Date.now()): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set({ closedAt })
        .where('id', '=', id)
        .where('status', '=', ORDER_UNPAID)
        .where('closedAt', 'is', null)
        .executeTakeFirst()
      return changed(r) === 1
    },
    /** Marks an unpaid order paid; false when it was paid already (nothing changes then). */
    async markPaid(id: number, transactionId: string, paidAt = Date.now()): Promise<boolean> {
      // Only an unpaid order turns paid: of two notices at once, on any server, one changes the row.
      const r = await db
        .updateTable('orders')
        .set({ status: ORDER_PAID, paidAt, transactionId })
        .where('id', '=', id)
        .where('status', '=', ORDER_UNPAID)
        .executeTakeFirst()
      return changed(r) === 1
    },
    /** The user's orders, newest first. */
    async pageForUser(
      userId: number,
      offset: number,
      limit: number,
    ): Promise<{ list: OrderRow[]; totalCount: number }> {
      const [list, totalCount] = await Promise.all([
        select()
          .where('userId', '=', userId)
          .orderBy('createdAt', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        countRows(db.selectFrom('orders').where('userId', '=', userId)),
      ])
      return { list, totalCount }
    },
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
