import { afterEach, describe, expect, it } from 'vitest'
import { loadMigrations, migrate, openDatabase, type Db } from '../db'
import { ordersRepo } from './orders'

let db: Db | undefined
afterEach(() => db?.close())

const COLUMNS =
  'id, order_no, user_id, goods_id, cover, name, account, price, money, status, prepay_id, transaction_id, created_at, paid_at'
const ORDER = `INSERT INTO orders (order_no, user_id, goods_id, cover, name, account, price, money, status, prepay_id, transaction_id, created_at, paid_at)
  VALUES (?, ?, ?, '/c.svg', '月卡', '13800000000', 3000, 1990, ?, ?, ?, ?, ?)`

function fresh(): Db {
  db = openDatabase(':memory:')
  migrate(db)
  db.prepare("INSERT INTO users (id, username, invite_code, created_at) VALUES (1, '买家', 'KV0001', 0)").run()
  return db
}

describe('the migration that lets an order wait for its prepay id', () => {
  it('keeps every order, its checks, its index and its references', () => {
    db = openDatabase(':memory:')
    migrate(
      db,
      loadMigrations().filter((m) => m.version < '008'),
    )
    db.prepare("INSERT INTO users (id, username, invite_code, created_at) VALUES (1, '买家', 'KV0001', 0)").run()
    db.prepare(
      "INSERT INTO goods (id, title, price, discount_price, created_at) VALUES (7, '月卡', 3000, 1990, 0)",
    ).run()
    db.prepare(ORDER).run('A-1', 1, 7, 0, 'wx-a1', null, 100, null)
    db.prepare(ORDER).run('A-2', 1, 7, 1, 'wx-a2', '42-a2', 200, 300)
    const before = db.prepare(`SELECT ${COLUMNS} FROM orders ORDER BY id`).all()

    expect(migrate(db)).toContain('008_wxpay_orders')
    expect(db.prepare(`SELECT ${COLUMNS} FROM orders ORDER BY id`).all()).toEqual(before)
    expect(db.pragma('foreign_key_check')).toEqual([])
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'orders' AND sql IS NOT NULL ")
        .pluck()
        .all(),
    ).toEqual(expect.arrayContaining(['orders_unpaid', 'orders_user']))

    // Now without a prepay id; the rules of the old table still hold.
    db.prepare(ORDER).run('A-3', 1, 7, 0, null, null, 400, null)
    db.prepare(ORDER).run('A-4', 1, 7, 0, null, null, 400, null)
    expect(() => db!.prepare(ORDER).run('A-5', 1, 7, 1, null, null, 400, null)).toThrow(/CHECK/)
    expect(() => db!.prepare(ORDER).run('A-1', 1, 7, 0, null, null, 400, null)).toThrow(/UNIQUE/)
    expect(() => db!.prepare(ORDER).run('A-6', 1, 7, 0, 'wx-a1', null, 400, null)).toThrow(/UNIQUE/)
    expect(() => db!.prepare(ORDER).run('A-7', 99, 7, 0, null, null, 400, null)).toThrow(/FOREIGN KEY/)
    db.prepare('DELETE FROM goods WHERE id = 7').run()
    expect(db.prepare('SELECT DISTINCT goods_id FROM orders').pluck().all()).toEqual([null])
    db.prepare('DELETE FROM users WHERE id = 1').run()
    expect(db.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(0)
  })
})

describe('orders', () => {
  const input = {
    userId: 1,
    goodsId: null as unknown as number,
    cover: '',
    name: '月卡',
    account: '1',
    priceCents: 3000,
    moneyCents: 1990,
  }

  it('start without a prepay id and keep the first one they are given', () => {
    const orders = ordersRepo(fresh())
    const order = orders.create(input)
    expect(order).toMatchObject({ prepayId: null, status: 0 })
    expect(orders.setPrepayId(order.id, 'wx-first')).toBe(true)
    expect(orders.setPrepayId(order.id, 'wx-second')).toBe(false)
    expect(orders.byId(order.id)!.prepayId).toBe('wx-first')
  })

  it('are discarded only while unpaid and without a prepay id', () => {
    const orders = ordersRepo(fresh())
    const [bare, issued, paid] = [orders.create(input), orders.create(input), orders.create(input)]
    orders.setPrepayId(issued.id, 'wx-issued')
    orders.setPrepayId(paid.id, 'wx-paid')
    orders.markPaid(paid.id, '42-paid')
    expect([bare, issued, paid].map((o) => orders.discardUnissued(o.id))).toEqual([true, false, false])
    expect([bare, issued, paid].map((o) => orders.byId(o.id) !== undefined)).toEqual([false, true, true])
  })

  it('waiting for their money are found by age, oldest first, with a prepay id only', () => {
    const orders = ordersRepo(fresh())
    const at = (createdAt: number, prepayId?: string) => {
      const o = orders.create({ ...input, createdAt })
      if (prepayId) orders.setPrepayId(o.id, prepayId)
      return o.id
    }
    at(50, 'wx-1')
    const b = at(300, 'wx-2')
    const a = at(100, 'wx-3')
    at(200)
    const paid = at(150, 'wx-5')
    orders.markPaid(paid, '42-5')
    const c = at(400, 'wx-6')
    at(401, 'wx-7')
    expect(orders.unpaidBetween(100, 400, 10).map((o) => o.id)).toEqual([a, b, c])
    expect(orders.unpaidBetween(100, 400, 2).map((o) => o.id)).toEqual([a, b])
  })
})
