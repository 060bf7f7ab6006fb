/*
 * Checks the three list endpoints over HTTP against a small hand-made data set, then the seeded
 * demo data in an app of its own. The setup gives two users different invited members, orders and
 * lottery draws, so a list that leaked across users would show the wrong names or counts. The
 * tests of the first group share that one app and those users, so a test that needs more members
 * creates its own parent. Expected totals follow directly from the rows inserted in beforeAll.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp, post } from '../../testing'
import { formatTime } from '../../lib/time'
import { maskMobile } from '../present'

let app: FastifyInstance
let alice: { id: number; token: string }
let bob: { id: number; token: string }

/**
 * Creates the account and its token straight through the repositories, skipping the SMS sign-in.
 * parentId names the inviter, in whose team list the new user appears.
 */
async function user(username: string, parentId: number | null = null, mobile?: string) {
  const u = await app.repos.users.create({ username, parentId, mobile })
  return { id: u.id, token: await app.repos.tokens.issue(u.id) }
}

beforeAll(async () => {
  // Without the demo seed the database holds just what follows, so totals can be compared exactly.
  app = await makeApp({ seed: false })
  alice = await user('爱丽丝')
  bob = await user('鲍勃')
  await user('阿一', alice.id, '13811112222')
  await user('阿二', alice.id, '13833334444')
  await user('鲍一', bob.id, '13955556666')
  const { id: lotteryId } = await app.db
    .insertInto('lotteries')
    .values({ name: '测试抽奖', startsAt: Date.now() - 1000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The lottery's only prize, which lets the record expected for bob below name it outright.
  await app.db
    .insertInto('prizes')
    .values({ lotteryId, name: '视频月卡', type: 1, tips: '到商品页领取', content: '7', weight: 1 })
    .execute()
  // Amounts are in cents here and come back in yuan. paidAt follows transactionId, so A-1, which
  // has none, is stored without a payment time.
  const order = (orderNo: string, userId: number, status: number, prepayId: string, transactionId: string | null) => ({
    orderNo,
    userId,
    cover: '/demo/cover/1.svg',
    name: '视频月卡',
    account: '13800000000',
    price: 3000,
    money: 1990,
    status,
    prepayId,
    transactionId,
    createdAt: Date.now(),
    paidAt: transactionId ? Date.now() : null,
  })
  await app.db
    .insertInto('orders')
    .values([
      order('A-1', alice.id, 0, 'p-a1', null),
      order('A-2', alice.id, 1, 'p-a2', 't-a2'),
      order('B-1', bob.id, 2, 'p-b1', 't-b1'),
    ])
    .execute()
  // Two draws for alice and one for bob give the record counts 2 and 1 asserted later. A ticket is
  // minted for each draw, and the check on the code makes a failed draw stop the setup instead of
  // surfacing as a wrong count.
  for (const who of [alice, alice, bob]) {
    const [ticket] = await app.repos.tickets.mint(lotteryId, 1)
    expect((await post(app, '/api/lottery/lucky', { lotteryId, ticket }, { token: who.token })).body.code).toBe(0)
  }
})
afterAll(() => app.close())

/**
 * Ten rows are more than any user here has, so the first page is the whole list.
 */
const page = (path: string, token: string) => get(app, `${path}?page=1&limit=10`, { token }).then((r) => r.body)

describe("a user's own lists", () => {
  it('lists only the users this token invited, with their time formatted', async () => {
    const res = await page('/api/team/list', alice.token)
    expect(res.page.totalCount).toBe(2)
    // Sorted before comparing, because the test makes no promise about the order of the members.
    expect(res.page.list.map((m: { username: string }) => m.username).sort()).toEqual(['阿一', '阿二'])
    expect(res.page.list[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // No avatar was given at creation, so this also covers the default picture and its absolute
    // address.
    expect(res.page.list[0].avatar).toMatch(/^http:\/\/.+\/cdn\/avatar\/default\.jpg$/)
    expect((await page('/api/team/list', bob.token)).page.list.map((m: { username: string }) => m.username)).toEqual([
      '鲍一',
    ])
  })

  it("answers the team's numbers masked, so masking them again changes nothing", async () => {
    // A parent of her own keeps these extra members out of alice's and bob's lists. The second
    // member has no mobile number, which must come out as an empty text.
    const carol = await user('卡萝')
    await user('卡一', carol.id, '13911112222')
    await user('卡二', carol.id)
    const list = (await page('/api/team/list', carol.token)).page.list as { username: string; mobile: string }[]
    expect(Object.fromEntries(list.map((m) => [m.username, m.mobile]))).toEqual({ 卡一: '139****2222', 卡二: '' })
    expect(JSON.stringify(list)).not.toContain('13911112222')
    // A masked number such as 139****2222 no longer has eleven digits in a row, so the rule finds
    // nothing to replace.
    expect(list.map((m) => maskMobile(m.mobile))).toEqual(list.map((m) => m.mobile))
  })

  // The app's own masking rule, with the app's cases: only the first run of eleven digits.
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+861****345678'],
    ['1381234567', '1381234567'],
    ['138-1234-5678', '138-1234-5678'],
    ['13812345678 / 13987654321', '138****5678 / 13987654321'],
    ['电话13812345678转1', '电话138****5678转1'],
    ['', ''],
  ])('masks %s as %s', (input, output) => {
    // In +8613812345678 the first eleven digits are 86138123456: 861 stays, 3812 is masked, 3456
    // stays, and the trailing 78 is untouched.
    expect(maskMobile(input)).toBe(output)
  })

  it('lists only the lottery records of this token', async () => {
    expect((await page('/api/lottery/record/list', alice.token)).page.totalCount).toBe(2)
    const mine = await page('/api/lottery/record/list', bob.token)
    // Comparing the whole list also catches a field that should not be there, such as a raw
    // createdAt.
    expect(mine.page.list).toEqual([
      {
        lotteryName: '测试抽奖',
        prizeName: '视频月卡',
        tips: '到商品页领取',
        createTime: expect.any(String),
        recordStatus: 0,
        prizeType: 1,
        content: '7',
      },
    ])
  })

  it('lists only the orders of this token, in yuan with absolute covers', async () => {
    expect(
      (await page('/api/goods/order/list', alice.token)).page.list.map((o: { orderNo: string }) => o.orderNo).sort(),
    ).toEqual(['A-1', 'A-2'])
    // The stored 3000 and 1990 cents appear as 30 and 19.9, and the relative cover path gains the
    // request's origin.
    expect((await page('/api/goods/order/list', bob.token)).page.list).toEqual([
      {
        cover: expect.stringMatching(/^http:\/\/.+\/demo\/cover\/1\.svg$/),
        name: '视频月卡',
        createTime: expect.any(String),
        orderNo: 'B-1',
        price: 30,
        money: 19.9,
        orderStatus: 2,
      },
    ])
  })

  it.each(['/api/team/list', '/api/lottery/record/list', '/api/goods/order/list'])('%s needs a token', async (path) => {
    // The refusal is read from the code in the body, not from the HTTP status.
    expect((await get(app, `${path}?page=1&limit=10`)).body.code).toBe(401)
  })

  it('formats times in Beijing time', () => {
    // Months count from 0 in Date.UTC, so 11 is December; 01:41 UTC plus eight hours is 09:41.
    expect(formatTime(Date.UTC(2026, 11, 23, 1, 41))).toBe('2026-12-23 09:41')
  })
})

describe('the demo member', () => {
  it('has a team, orders in every status and lottery records of every prize type', async () => {
    // A second app with the default seed, closed in the finally block below even when an assertion
    // fails.
    const demo = await makeApp()
    try {
      const { id } = await demo.db
        .selectFrom('users')
        .select('id')
        .where('inviteCode', '=', 'KV8D2M4Q')
        .executeTakeFirstOrThrow()
      const token = await demo.repos.tokens.issue(id)
      // Only the first fifty rows are seen, so the sets below are complete only while the demo
      // lists show each value within them.
      const all = async (path: string) => (await get(demo, `${path}?page=1&limit=50`, { token })).body.page.list
      expect((await all('/api/team/list')).length).toBeGreaterThan(10)
      // The set drops repeats, and the comparison fails on a missing status as well as on an
      // unexpected one.
      expect(new Set((await all('/api/goods/order/list')).map((o: { orderStatus: number }) => o.orderStatus))).toEqual(
        new Set([0, 1, 2, 3]),
      )
      expect(new Set((await all('/api/lottery/record/list')).map((r: { prizeType: number }) => r.prizeType))).toEqual(
        new Set([0, 1, 2]),
      )
    } finally {
      await demo.close()
    }
  })
})
