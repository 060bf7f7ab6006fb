/*
 * Checks the orders repository and the database rules beneath it in two suites. The first works on
 * a bare in-memory SQLite file: it migrates part of the way, writes rows in raw SQL, migrates the
 * rest and compares what is left. The second opens a new store for each test through `fresh()`, on
 * PostgreSQL when a test URL is set and otherwise on SQLite, and goes through the repository's
 * methods. Both keep their open database in a suite variable so that `afterEach` can close it even
 * after a failed assertion.
 */
import { CamelCasePlugin, Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { loadMigrations, migrate, openDatabase, openStore, type SqliteFile, type Store } from '../db'
import type { Database } from '../db/schema'
import { freshPostgres, testPostgresUrl } from '../testing'
import { ordersRepo } from './orders'

/**
 * Named one by one because the rows are compared before and after migrating: with `*`, a column
 * added by a later migration would make them differ.
 */
const COLUMNS =
  'id, order_no, user_id, goods_id, cover, name, account, price, money, status, prepay_id, transaction_id, created_at, paid_at'
/**
 * Eight values are bound, in this order: order number, user, goods, status, prepay id, transaction
 * id, creation time, paid time.
 */
const ORDER = `INSERT INTO orders (order_no, user_id, goods_id, cover, name, account, price, money, status, prepay_id, transaction_id, created_at, paid_at)
  VALUES (?, ?, ?, '/c.svg', '月卡', '13800000000', 3000, 1990, ?, ?, ?, ?, ?)`

// The rows were written by SQLite servers before the migration; PostgreSQL started with it.
describe.skipIf(process.env.KAVLO_TEST_DB === 'postgres')(
  'the migration that lets an order wait for its prepay id',
  () => {
    let file: SqliteFile | undefined
    afterEach(() => {
      if (file?.open) file.close()
    })

    it('keeps every order, its checks, its index and its references', async () => {
      const db = (file = openDatabase(':memory:'))
      // Versions compare as strings, which works because they are zero-padded: '007' sorts before
      // '008', and '008_…' does not.
      migrate(
        db,
        loadMigrations('sqlite').filter((m) => m.version < '008'),
      )
      // The user and the goods must exist before the orders, which reference both.
      db.prepare("INSERT INTO users (id, username, invite_code, created_at) VALUES (1, '买家', 'KV0001', 0)").run()
      db.prepare(
        "INSERT INTO goods (id, title, price, discount_price, created_at) VALUES (7, '月卡', 3000, 1990, 0)",
      ).run()
      db.prepare(ORDER).run('A-1', 1, 7, 0, 'wx-a1', null, 100, null)
      db.prepare(ORDER).run('A-2', 1, 7, 1, 'wx-a2', '42-a2', 200, 300)
      const before = db.prepare(`SELECT ${COLUMNS} FROM orders ORDER BY id`).all()

      // Without a list, `migrate` applies whatever is still pending; `toContain` leaves room for
      // migrations after this one.
      expect(migrate(db)).toContain('008_wxpay_orders')
      expect(db.prepare(`SELECT ${COLUMNS} FROM orders ORDER BY id`).all()).toEqual(before)
      expect(db.pragma('foreign_key_check')).toEqual([])
      // SQLite stores no SQL for the indexes it creates itself for UNIQUE constraints, so the
      // filter leaves only those made by CREATE INDEX.
      expect(
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'orders' AND sql IS NOT NULL ")
          .pluck()
          .all(),
      ).toEqual(expect.arrayContaining(['orders_unpaid', 'orders_user']))

      // An old paid order reads as the repository answers it.
      const builder = new Kysely<Database>({
        dialect: new SqliteDialect({ database: db }),
        plugins: [new CamelCasePlugin()],
      })
      expect(await ordersRepo(builder).byOrderNo('A-2')).toMatchObject({
        userId: 1,
        goodsId: 7,
        priceCents: 3000,
        moneyCents: 1990,
        status: 1,
        prepayId: 'wx-a2',
        transactionId: '42-a2',
        paidAt: 300,
      })

      // Now without a prepay id; the rules of the old table still hold.
      db.prepare(ORDER).run('A-3', 1, 7, 0, null, null, 400, null)
      // A second order without a prepay id must fit beside A-3: UNIQUE treats nulls as distinct.
      db.prepare(ORDER).run('A-4', 1, 7, 0, null, null, 400, null)
      // Differs from the accepted A-4, apart from its number, only in status 1: an order cannot be
      // paid with no payment details.
      expect(() => db.prepare(ORDER).run('A-5', 1, 7, 1, null, null, 400, null)).toThrow(/CHECK/)
      expect(() => db.prepare(ORDER).run('A-1', 1, 7, 0, null, null, 400, null)).toThrow(/UNIQUE/)
      expect(() => db.prepare(ORDER).run('A-6', 1, 7, 0, 'wx-a1', null, 400, null)).toThrow(/UNIQUE/)
      expect(() => db.prepare(ORDER).run('A-7', 99, 7, 0, null, null, 400, null)).toThrow(/FOREIGN KEY/)
      // Goods go first, while there are orders left to look at: they stay with a null `goods_id`,
      // whereas deleting the user removes them.
      db.prepare('DELETE FROM goods WHERE id = 7').run()
      expect(db.prepare('SELECT DISTINCT goods_id FROM orders').pluck().all()).toEqual([null])
      db.prepare('DELETE FROM users WHERE id = 1').run()
      expect(db.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(0)
    })
  },
)

describe('orders', () => {
  let store: Store | undefined
  afterEach(() => store?.close())

  /** The repository on an empty database of the project's kind, with one buyer. */
  async function fresh() {
    const url = testPostgresUrl()
    // An empty or absent URL is passed on as it is, and only a real one gets a fresh database.
    // Call this once per test, since a second call would replace the store that `afterEach`
    // closes.
    store = await openStore({ dbFile: ':memory:', databaseUrl: url && (await freshPostgres(url)), poolSize: 2 })
    await store.db.insertInto('users').values({ id: 1, username: '买家', inviteCode: 'KV0001', createdAt: 0 }).execute()
    return ordersRepo(store.db)
  }

  // No goods row is inserted here, so a number would break the foreign key; the cast is needed
  // because `NewOrder` wants one.
  const input = {
    userId: 1,
    goodsId: null as unknown as number,
    cover: '',
    name: '月卡',
    account: '1',
    priceCents: 3000,
    moneyCents: 1990,
  }

  it('start without a prepay id and keep the first one they are given', async () => {
    const orders = await fresh()
    const order = await orders.create(input)
    expect(order).toMatchObject({ prepayId: null, status: 0, priceCents: 3000, moneyCents: 1990 })
    expect(await orders.setPrepayId(order.id, 'wx-first')).toBe(true)
    // The update matches only a null prepay id, so the second call changes no row and returns
    // false.
    expect(await orders.setPrepayId(order.id, 'wx-second')).toBe(false)
    expect((await orders.byId(order.id))!.prepayId).toBe('wx-first')
  })

  it("remember how they are paid, the app's way unless said, and are found by number for their buyer only", async () => {
    const orders = await fresh()
    await store!.db
      .insertInto('users')
      .values({ id: 2, username: '别人', inviteCode: 'KV0002', createdAt: 0 })
      .execute()
    const [app, native] = [await orders.create(input), await orders.create({ ...input, channel: 'native' })]
    expect([app.channel, native.channel]).toEqual(['app', 'native'])
    expect(await orders.byOrderNoForUser(1, native.orderNo)).toEqual(native)
    expect(await orders.byOrderNoForUser(2, native.orderNo)).toBeUndefined()
    // The cast gets the value past the type checker, leaving the database itself to refuse it.
    await expect(
      store!.db
        .updateTable('orders')
        .set({ channel: 'alipay' as 'app' })
        .where('id', '=', app.id)
        .execute(),
    ).rejects.toThrow()
  })

  it('are discarded only while unpaid and without a prepay id', async () => {
    const orders = await fresh()
    const [bare, issued, paid] = [await orders.create(input), await orders.create(input), await orders.create(input)]
    await orders.setPrepayId(issued.id, 'wx-issued')
    await orders.setPrepayId(paid.id, 'wx-paid')
    expect(await orders.markPaid(paid.id, '42-paid')).toBe(true)
    // The order is no longer unpaid, so nothing matches and '42-paid' stays, as the last assertion
    // confirms.
    expect(await orders.markPaid(paid.id, '42-again')).toBe(false)
    const discarded = []
    for (const o of [bare, issued, paid]) discarded.push(await orders.discardUnissued(o.id))
    expect(discarded).toEqual([true, false, false])
    const kept = []
    for (const o of [bare, issued, paid]) kept.push((await orders.byId(o.id)) !== undefined)
    expect(kept).toEqual([false, true, true])
    expect((await orders.byId(paid.id))!.transactionId).toBe('42-paid')
  })

  it('waiting for their money are found by age, oldest first, with a prepay id only', async () => {
    const orders = await fresh()
    const at = async (createdAt: number, prepayId?: string) => {
      const o = await orders.create({ ...input, createdAt })
      if (prepayId) await orders.setPrepayId(o.id, prepayId)
      return o.id
    }
    await at(50, 'wx-1')
    const b = await at(300, 'wx-2')
    const a = await at(100, 'wx-3')
    await at(200)
    const paid = await at(150, 'wx-5')
    await orders.markPaid(paid, '42-5')
    const c = await at(400, 'wx-6')
    await at(401, 'wx-7')
    // 50 and 401 fall outside the range, 200 has no prepay id and 150 is paid; 100 and 400 stay
    // because both ends count. As 300 was inserted before 100, sorting by id alone would give b
    // first.
    expect((await orders.unpaidBetween(100, 400, 10)).map((o) => o.id)).toEqual([a, b, c])
    // The limit cuts after sorting, so the two oldest remain.
    expect((await orders.unpaidBetween(100, 400, 2)).map((o) => o.id)).toEqual([a, b])
  })
})
