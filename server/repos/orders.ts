import { randomInt } from 'node:crypto'
import type { Db } from '../db'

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
  /** WeChat Pay's id of the payment it was asked for; null until WeChat Pay has issued it. */
  prepayId: string | null
  transactionId: string | null
  createdAt: number
  paidAt: number | null
}

export interface NewOrder {
  userId: number
  goodsId: number
  cover: string
  name: string
  account: string
  priceCents: number
  moneyCents: number
  createdAt?: number
}

const COLUMNS = `id, order_no AS orderNo, user_id AS userId, goods_id AS goodsId, cover, name, account,
  price AS priceCents, money AS moneyCents, status, prepay_id AS prepayId, transaction_id AS transactionId,
  created_at AS createdAt, paid_at AS paidAt`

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
  const insert = db.prepare(
    `INSERT INTO orders (order_no, user_id, goods_id, cover, name, account, price, money, status, created_at)
     VALUES (@orderNo, @userId, @goodsId, @cover, @name, @account, @priceCents, @moneyCents, 0, @createdAt)`,
  )
  const taken = db.prepare<[string], number>('SELECT 1 FROM orders WHERE order_no = ?').pluck()
  const byId = db.prepare<[number], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE id = ?`)
  const byOrderNo = db.prepare<[string], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE order_no = ?`)
  // Set once: a later answer for the same order number cannot swap the id the buyer pays with.
  const setPrepay = db.prepare<[string, number]>('UPDATE orders SET prepay_id = ? WHERE id = ? AND prepay_id IS NULL')
  const discard = db.prepare<[number]>('DELETE FROM orders WHERE id = ? AND status = 0 AND prepay_id IS NULL')
  const unpaidStmt = db.prepare<[number, number, number], OrderRow>(
    `SELECT ${COLUMNS} FROM orders
     WHERE status = 0 AND prepay_id IS NOT NULL AND created_at >= ? AND created_at <= ?
     ORDER BY created_at, id LIMIT ?`,
  )
  // Only an unpaid order turns paid: a repeated notice finds nothing to change.
  const pay = db.prepare<[number, string, number]>(
    'UPDATE orders SET status = 1, paid_at = ?, transaction_id = ? WHERE id = ? AND status = 0',
  )
  const pageStmt = db.prepare<[number, number, number], OrderRow>(
    `SELECT ${COLUMNS} FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const countStmt = db.prepare<[number], number>('SELECT count(*) FROM orders WHERE user_id = ?').pluck()

  const create = db.transaction((input: NewOrder): OrderRow => {
    const createdAt = input.createdAt ?? Date.now()
    for (let i = 0; i < 20; i++) {
      const orderNo = newOrderNo(createdAt)
      if (taken.get(orderNo)) continue
      const id = insert.run({ ...input, orderNo, createdAt }).lastInsertRowid
      return byId.get(Number(id))!
    }
    throw new Error('could not find a free order number')
  })

  return {
    /** A new unpaid order with a fresh order number; its prepay id comes from WeChat Pay afterwards. */
    create(input: NewOrder): OrderRow {
      return create.immediate(input)
    },
    byId(id: number): OrderRow | undefined {
      return byId.get(id)
    },
    byOrderNo(orderNo: string): OrderRow | undefined {
      return byOrderNo.get(orderNo)
    },
    /** Stores the prepay id WeChat Pay issued; false when the order has one already. */
    setPrepayId(id: number, prepayId: string): boolean {
      return setPrepay.run(prepayId, id).changes === 1
    },
    /**
     * Deletes an order WeChat Pay never issued a prepay id for: nobody can pay it, and it would
     * stand in the buyer's list as unpaid for ever. Paid orders and orders with a prepay id stay.
     */
    discardUnissued(id: number): boolean {
      return discard.run(id).changes === 1
    },
    /** Unpaid orders with a prepay id, created between the two times (ms, inclusive), oldest first. */
    unpaidBetween(from: number, to: number, limit: number): OrderRow[] {
      return unpaidStmt.all(from, to, limit)
    },
    /** Marks an unpaid order paid; false when it was paid already (nothing changes then). */
    markPaid(id: number, transactionId: string, paidAt = Date.now()): boolean {
      return pay.run(paidAt, transactionId, id).changes === 1
    },
    /** The user's orders, newest first. */
    pageForUser(userId: number, offset: number, limit: number): { list: OrderRow[]; totalCount: number } {
      return { list: pageStmt.all(userId, limit, offset), totalCount: countStmt.get(userId) ?? 0 }
    },
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
