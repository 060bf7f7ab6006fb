/*
 * Exercises WeChat account storage at two levels: raw SQL around the SQLite migration that
 * rebuilds the tables, then the repository on a newly opened store. The first part fills the old
 * tables, migrates, and checks both the surviving rows and the constraints on new ones. The second
 * part binds and records identities for two seeded users and reads the accounts back. Each part
 * keeps its open database in a variable its `afterEach` hook closes, so a failed assertion still
 * releases it.
 */
import { CamelCasePlugin, Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { loadMigrations, migrate, openDatabase, openStore, type SqliteFile, type Store } from '../db'
import type { Database } from '../db/schema'
import { freshPostgres, testPostgresUrl } from '../testing'
import { weixinRepo } from './weixin'

// The rows were written by SQLite servers before the migration; PostgreSQL changes the table in place.
describe.skipIf(process.env.KAVLO_TEST_DB === 'postgres')(
  'the migration that lets an account hold the official account too',
  () => {
    let file: SqliteFile | undefined
    afterEach(() => {
      if (file?.open) file.close()
    })

    it('keeps every account and grant, and the rules of the old table', async () => {
      const db = (file = openDatabase(':memory:'))
      // Versions compare as strings, which orders them correctly because they are zero-padded.
      // Stopping before '013' lets the rows below be written in the old layout; the later
      // `migrate(db)` applies the rest.
      migrate(
        db,
        loadMigrations('sqlite').filter((m) => m.version < '013'),
      )
      // User 1 gets the old account, while 2 and 3 stay free for the constraint checks after the
      // migration.
      for (const id of [1, 2, 3])
        db.prepare(`INSERT INTO users (id, username, invite_code, created_at) VALUES (?, '用户', ?, 0)`).run(
          id,
          `KV${id}`,
        )
      db.prepare(
        `INSERT INTO weixin_accounts (user_id, open_id, nick_name, avatar_url, bound_at) VALUES (1, 'oOld1', '老一', '/a.png', 10)`,
      ).run()
      db.prepare(
        `INSERT INTO weixin_grants (code_hash, open_id, expires_at, nick_name) VALUES ('h1', 'oOld2', 99, '二')`,
      ).run()
      db.prepare(
        `INSERT INTO orders (order_no, user_id, name, account, price, money, created_at) VALUES ('A-1', 1, '月卡', '1', 1, 1, 0)`,
      ).run()

      expect(migrate(db)).toContain('013_web_weixin')
      expect(db.prepare('SELECT * FROM weixin_accounts').all()).toEqual([
        {
          user_id: 1,
          open_id: 'oOld1',
          mp_open_id: null,
          union_id: null,
          nick_name: '老一',
          avatar_url: '/a.png',
          bound_at: 10,
        },
      ])
      expect(db.prepare('SELECT open_id, source, union_id FROM weixin_grants').all()).toEqual([
        { open_id: 'oOld2', source: 'app', union_id: null },
      ])
      expect(db.prepare('SELECT channel FROM orders').pluck().all()).toEqual(['app'])
      // SQLite returns one row per broken reference here, so an empty list means every foreign key
      // still resolves.
      expect(db.pragma('foreign_key_check')).toEqual([])

      const account = db.prepare(
        'INSERT INTO weixin_accounts (user_id, open_id, mp_open_id, union_id, bound_at) VALUES (?, ?, ?, ?, 0)',
      )
      // An account without an app open id is accepted, and its ids are what the duplicates below
      // collide with.
      account.run(2, null, 'oMp2', 'uU2')
      expect(() => account.run(3, 'oOld1', null, null)).toThrow(/UNIQUE/)
      expect(() => account.run(3, null, 'oMp2', null)).toThrow(/UNIQUE/)
      expect(() => account.run(3, 'oNew3', null, 'uU2')).toThrow(/UNIQUE/)
      // A union id alone is not enough: with both open ids null the CHECK fails, though 'uU3' is
      // unused.
      expect(() => account.run(3, null, null, 'uU3')).toThrow(/CHECK/)
      expect(() => account.run(99, 'oNew99', null, null)).toThrow(/FOREIGN KEY/)
      // Deleting the user takes its account along, and the rejected inserts left nothing, so only
      // user 2 remains.
      db.prepare('DELETE FROM users WHERE id = 1').run()
      expect(db.prepare('SELECT user_id FROM weixin_accounts').pluck().all()).toEqual([2])

      // An old account reads as the repository answers it.
      const builder = new Kysely<Database>({
        dialect: new SqliteDialect({ database: db }),
        plugins: [new CamelCasePlugin()],
      })
      expect(await weixinRepo(builder).byOpenId('oMp2', 'mp')).toMatchObject({
        userId: 2,
        appOpenId: null,
        openId: 'oMp2',
        unionId: 'uU2',
      })
    })
  },
)

describe('WeChat accounts', () => {
  let store: Store | undefined
  afterEach(() => store?.close())

  async function fresh() {
    const url = testPostgresUrl()
    // With no PostgreSQL URL, `&&` passes the empty result on and `freshPostgres` is not called.
    store = await openStore({ dbFile: ':memory:', databaseUrl: url && (await freshPostgres(url)), poolSize: 2 })
    for (const id of [1, 2])
      await store.db
        .insertInto('users')
        .values({ id, username: '用户', inviteCode: `KV${id}`, createdAt: 0 })
        .execute()
    return weixinRepo(store.db)
  }

  it('need one open id at least, and hold each id once', async () => {
    const weixin = await fresh()
    const insert = (userId: number, ids: { openId?: string; mpOpenId?: string; unionId?: string }) =>
      store!.db
        .insertInto('weixinAccounts')
        .values({ userId, boundAt: 0, ...ids })
        .execute()
    await expect(insert(1, { unionId: 'uOnly' })).rejects.toThrow()
    await insert(1, { mpOpenId: 'oMp1', unionId: 'uU1' })
    await expect(insert(2, { mpOpenId: 'oMp1' })).rejects.toThrow()
    await expect(insert(2, { openId: 'oApp2', unionId: 'uU1' })).rejects.toThrow()
    // With no app open id stored, `openId` falls back to the official account's, so both fields
    // read 'oMp1'.
    expect(await weixin.byUnionId('uU1')).toMatchObject({ userId: 1, openId: 'oMp1', mpOpenId: 'oMp1' })
  })

  it('note at a sign-in the ids they lack, never one another account holds', async () => {
    const weixin = await fresh()
    await weixin.bind(1, { openId: 'oApp1', nickName: '', avatarUrl: '', unionId: 'uU1' })
    await weixin.bind(2, { openId: 'oMpTaken', nickName: '', avatarUrl: '', source: 'mp' })
    // User 2 holds 'oMpTaken', so the update matches no row and user 1's `mpOpenId` stays null.
    await weixin.record(1, { openId: 'oMpTaken', nickName: '', avatarUrl: '', source: 'mp', unionId: 'uU1' })
    expect(await weixin.byUser(1)).toMatchObject({ appOpenId: 'oApp1', mpOpenId: null, unionId: 'uU1' })
    await weixin.record(1, { openId: 'oMp1', nickName: '', avatarUrl: '', source: 'mp', unionId: 'uU1' })
    // The open id is user 2's own, which the check for other holders ignores; 'uU1' belongs to
    // user 1, so user 2's union id stays null.
    await weixin.record(2, { openId: 'oMpTaken', nickName: '', avatarUrl: '', source: 'mp', unionId: 'uU1' })
    expect(await weixin.byUser(1)).toMatchObject({ appOpenId: 'oApp1', mpOpenId: 'oMp1', unionId: 'uU1' })
    expect(await weixin.byUser(2)).toMatchObject({ mpOpenId: 'oMpTaken', unionId: null })
  })
})
