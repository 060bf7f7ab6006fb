import { randomBytes, randomInt } from 'node:crypto'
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
  prepayId: string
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
    d.getFullYear() + pad(d.getMonth() + 1) + pad(d.getDate()) + pad(d.getHours()) + pad(d.getMinutes()) + pad(d.getSeconds())
  return stamp + pad(randomInt(1_000_000), 6)
}

// The form WeChat Pay gives its prepay ids: "wx" and 32 more characters.
const newPrepayId = () => 'wx' + randomBytes(16).toString('hex')

export function ordersRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO orders (order_no, user_id, goods_id, cover, name, account, price, money, status, prepay_id, created_at)
     VALUES (@orderNo, @userId, @goodsId, @cover, @name, @account, @priceCents, @moneyCents, 0, @prepayId, @createdAt)`,
  )
  const taken = db.prepare<[string, string], number>('SELECT 1 FROM orders WHERE order_no = ? OR prepay_id = ?').pluck()
  const byId = db.prepare<[number], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE id = ?`)
  const byOrderNo = db.prepare<[string], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE order_no = ?`)
  const byPrepayId = db.prepare<[string], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE prepay_id = ?`)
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
      const prepayId = newPrepayId()
      if (taken.get(orderNo, prepayId)) continue
      const id = insert.run({ ...input, orderNo, prepayId, createdAt }).lastInsertRowid
      return byId.get(Number(id))!
    }
    throw new Error('could not find a free order number')
  })

  return {
    /** A new unpaid order with a fresh order number and prepay id. */
    create(input: NewOrder): OrderRow {
      return create.immediate(input)
    },
    byId(id: number): OrderRow | undefined {
      return byId.get(id)
    },
    byOrderNo(orderNo: string): OrderRow | undefined {
      return byOrderNo.get(orderNo)
    },
    byPrepayId(prepayId: string): OrderRow | undefined {
      return byPrepayId.get(prepayId)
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
