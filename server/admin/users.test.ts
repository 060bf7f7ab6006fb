/*
 * Sends requests to the console's user endpoints through one in-memory server call path and checks
 * the answers as well as the rows left in the database. The app, its database and a single
 * signed-in operator are shared by the whole run, so tests make their own users with `user` and
 * compare by id. Requests go through `admin`, while setup and follow-up checks go straight to
 * `app.repos` and `app.db`. Setup done that way leaves no audit rows, so the rows read by
 * `auditRows` come from the requests under test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp } from '../testing'
import { signedInOperator } from './testing'
import { yuanText } from './present'

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built. A table row that needs
 * the app or a user therefore holds a function, called inside the test.
 */
let app: FastifyInstance
let headers: Record<string, string>
let operatorName: string
beforeAll(async () => {
  // No seed rows, so the search and listing tests see just the users created here.
  app = await makeApp({ seed: false })
  const signedIn = await signedInOperator(app)
  headers = signedIn.headers
  operatorName = signedIn.operator.name
})
afterAll(() => app.close())

/**
 * The JSON content type is sent only along with a payload, because Fastify's default JSON parser
 * refuses an empty body labelled as JSON. A POST without payload, such as the plain unblock call,
 * thus carries just the operator's headers. The answer must be JSON, or `res.json()` throws.
 */
async function admin(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
  const res = await app.inject({
    method,
    url: '/admin/api' + url,
    headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Grows by two for a user without a given name and by one otherwise, so neither names nor mobiles
 * repeat. The first call with a name gives 13, 00001 and 0000, that is 13000010000; the five
 * padded digits keep the number at eleven up to a count of 99999.
 */
let made = 0
/** A user of its own for a test; a mobile number ending in 0000, so an id never matches its last digits. */
const user = (over: { username?: string; parentId?: number | null; balanceCents?: number } = {}) =>
  app.repos.users.create({
    username: over.username ?? `用户${++made}`,
    mobile: `13${String(++made).padStart(5, '0')}0000`,
    parentId: over.parentId ?? null,
    balanceCents: over.balanceCents,
  })

/**
 * The log keeps `entityId` as text, hence the `String`. The entity filter is needed because
 * sign-in rows store operator ids in the same column, and an operator can have the same number as
 * a user.
 */
const auditRows = (entityId: number) =>
  app.db
    .selectFrom('auditLog')
    .selectAll()
    .where('entity', '=', 'user')
    .where('entityId', '=', String(entityId))
    .execute()

/**
 * Keeps the order of the list, so comparing ids also checks the sorting.
 */
const ids = (list: { id: number }[]) => list.map((u) => u.id)

// The 5 checks that the cents are padded to two digits. The -305 checks the sign: rounding down to
// whole yuan would give -4 instead of -3.
describe('yuanText', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-305, '-3.05'],
  ])('shows %d cents as %s', (cents, shown) => {
    expect(yuanText(cents)).toBe(shown)
  })
})

// One user carries a distinct value for every key the search knows, and a second user comes close
// to it. A match that is too loose then shows up as a second row or a total of 2.
describe('finding users', () => {
  let target: Awaited<ReturnType<typeof user>>
  beforeAll(async () => {
    target = await user({ username: '搜索目标甲' })
    await app.repos.weixin.bind(target.id, {
      openId: 'oAppOpenIdOfTarget01',
      nickName: 'Wx小红',
      avatarUrl: '',
      source: 'app',
      unionId: 'uUnionIdOfTarget0001',
    })
    // The `bind` above, with source `app`, fills the app's open id. The official account's id is
    // written directly, so that one row holds both and either must lead to the same user.
    await app.db
      .updateTable('weixinAccounts')
      .set({ mpOpenId: 'oMpOpenIdOfTarget001' })
      .where('userId', '=', target.id)
      .execute()
    // Near misses of each key.
    const other = await user({ username: '别人' })
    // This open id is the target's with an x added, so a search by prefix instead of by the whole
    // id would return both users.
    await app.repos.weixin.bind(other.id, { openId: 'oAppOpenIdOfTarget01x', nickName: '其他', avatarUrl: '' })
  })

  // Encoding is needed for the Chinese text and for `%`, which starts an escape in a URL. Size 100
  // is the largest page taken, so hits are not cut off early.
  const search = async (q: string) => (await admin('GET', '/users?size=100&q=' + encodeURIComponent(q))).body

  // The last eight digits of 13000010000 are 00010000 and still include part of the counter,
  // whereas the final 0000 is common to the users made here. The row for the user id relies on no
  // name containing that number: automatic names such as 用户1 first appear in later tests, so keep
  // these rows ahead of them.
  it.each([
    ['the whole mobile number', () => target.mobile!],
    ['the last digits of the mobile number', () => target.mobile!.slice(-8)],
    ['the invite code in small letters', () => target.inviteCode.toLowerCase()],
    ["the app's open id", () => 'oAppOpenIdOfTarget01'],
    ["the official account's open id", () => 'oMpOpenIdOfTarget001'],
    ['the union id', () => 'uUnionIdOfTarget0001'],
    ['a part of the name', () => '目标甲'],
    ['a part of the WeChat nickname, in other case', () => 'wx小'],
    ['the user id', () => String(target.id)],
  ])('finds a user by %s', async (_, q) => {
    const found = await search(q())
    expect(ids(found.list)).toEqual([target.id])
    expect(found.total).toBe(1)
  })

  // Open ids must match whole and a mobile from its end, so pieces from the front find nobody. A
  // lone `%` used unescaped in a LIKE pattern would match everyone.
  it.each([
    ['a part of an open id', () => 'oAppOpenIdOfTarget'],
    ['the first digits of the mobile number', () => target.mobile!.slice(0, 7)],
    ['a wildcard of a pattern', () => '%'],
    ['an unknown invite code', () => 'ZZZZZZZZ'],
  ])('finds nobody by %s', async (_, q) => {
    expect(await search(q())).toEqual({ list: [], total: 0 })
  })

  it('takes the wildcards in a name as they are', async () => {
    // Counterpart to the lone `%` above: a name that really contains `%` and `_` must still be
    // found by them.
    const percent = await user({ username: '好评100%_' })
    expect(ids((await search('0%_')).list)).toEqual([percent.id])
  })

  it('lists every user newest first, a page at a time', async () => {
    const res = await admin('GET', '/users?size=100')
    const all = res.body
    // Holds while the users fit on one page of 100, which is why this test has to run before the
    // ones that create whole teams.
    expect(all.total).toBe(all.list.length)
    // Users made in the same millisecond share `createdAt`, so the higher id decides. Sorting a
    // copy leaves the answered order intact for the comparison.
    const sorted = [...all.list].sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
    expect(ids(all.list)).toEqual(ids(sorted))
    // Page 2 of size 2 skips two rows and returns indexes 2 and 3. If fewer rows exist, `slice`
    // stops early just as the page does.
    const second = (await admin('GET', '/users?page=2&size=2')).body
    expect(second).toEqual({ list: all.list.slice(2, 4), total: all.total })
  })

  it('answers each user in the console shape', async () => {
    const rich = await user({ username: '有钱人', balanceCents: 1250 })
    // Compares the whole object, so a field added to the answer fails here as well as a missing
    // one. The 1250 cents come back as the text 12.50.
    expect((await search(rich.mobile!)).list).toEqual([
      {
        id: rich.id,
        username: '有钱人',
        avatar: '',
        mobile: rich.mobile,
        inviteCode: rich.inviteCode,
        balance: '12.50',
        userType: 0,
        parentId: null,
        createdAt: rich.createdAt,
        blockedAt: null,
        blockedReason: '',
        weixinNickName: null,
      },
    ])
  })

  // Each value lies one step outside its range: sizes end at 100, pages start at 1 and the text
  // ends at 100 characters.
  it.each([
    ['a page size above 100', '/users?size=101'],
    ['page 0', '/users?page=0'],
    ['a text too long', '/users?q=' + 'x'.repeat(101)],
  ])('refuses %s', async (_, url) => {
    expect(await admin('GET', url)).toEqual({ status: 400, body: { error: '参数错误' } })
  })
})

describe("a user's detail", () => {
  // Creates one row more than the detail shows for team and orders, so that both the cut and the
  // sort order are visible in the answer.
  it('shows the inviter, WeChat account, team and latest orders, draws and payouts', async () => {
    const parent = await user({ username: '上级' })
    const me = await user({ username: '本人', parentId: parent.id })
    await app.repos.weixin.bind(me.id, {
      openId: 'oMpOnlyOpenId000001',
      nickName: '公众号昵称',
      avatarUrl: '',
      source: 'mp',
      unionId: null,
    })
    // With 51 members against a limit of 50, the total and the length of the list have to differ.
    const team = []
    for (let i = 0; i < 51; i++) team.push(await user({ parentId: me.id }))

    // Orders get the times t0 to t0 + 20, so their order is certain. There are 21 for a limit of
    // 20, and x0, the oldest, must drop out.
    const t0 = Date.now()
    await app.db
      .insertInto('orders')
      .values(
        Array.from({ length: 21 }, (_, i) => ({
          orderNo: `NO${me.id}x${i}`,
          userId: me.id,
          name: '话费充值',
          account: '13900000000',
          price: 10000,
          money: 9950,
          prepayId: `wx-prepay-${me.id}-${i}`,
          createdAt: t0 + i,
        })),
      )
      .execute()
    // Marks the newest order as paid, since that is the one compared field by field below.
    const paid = await app.db
      .updateTable('orders')
      .set({ status: 1, paidAt: t0 + 100, transactionId: `tx${me.id}` })
      .where('orderNo', '=', `NO${me.id}x20`)
      .returning('id')
      .executeTakeFirstOrThrow()
    // The lottery and the ticket are made first because the draw record stores both their ids.
    const lottery = await app.db
      .insertInto('lotteries')
      .values({ name: '春季抽奖', startsAt: t0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ticket = await app.db
      .insertInto('tickets')
      .values({ text: `T${me.id}`, lotteryId: lottery.id, createdAt: t0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const draw = await app.db
      .insertInto('lotteryRecords')
      .values({
        userId: me.id,
        lotteryId: lottery.id,
        ticketId: ticket.id,
        lotteryName: '春季抽奖',
        prizeName: '现金红包',
        prizeType: 2,
        content: '8.8',
        tips: '已到账',
        createdAt: t0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const payout = await app.db
      .insertInto('payouts')
      .values({ userId: me.id, amount: 3005, openId: 'oMpOnlyOpenId000001', createdAt: t0 })
      .returning('id')
      .executeTakeFirstOrThrow()

    const { status, body } = await admin('GET', `/users/${me.id}`)
    expect(status).toBe(200)
    expect(body.user).toMatchObject({ id: me.id, parentId: parent.id, weixinNickName: '公众号昵称' })
    expect(body.parent).toMatchObject({ id: parent.id, username: '上级' })
    // The account was bound with source `mp`, so its open id appears as `mpOpenId` and the app's
    // stays null.
    expect(body.weixin).toEqual({
      openId: null,
      mpOpenId: 'oMpOnlyOpenId000001',
      unionId: null,
      nickName: '公众号昵称',
    })
    expect(body.team.total).toBe(51)
    // `ids` returns a new array, so reversing it leaves `team` as it was. Newest first, the cut at
    // 50 drops the member added first.
    expect(ids(body.team.list)).toEqual(ids(team).reverse().slice(0, 50))

    expect(body.orders).toHaveLength(20)
    // Orders x20 down to x1 fill the twenty places, which makes x1 the last one shown.
    expect(body.orders.map((o: { orderNo: string }) => o.orderNo).at(-1)).toBe(`NO${me.id}x1`)
    // `prepayId` was stored with the order but is not expected here, so the exact comparison fails
    // if it reaches the console. Amounts turn from cents into text: 10000 into 100.00 and 9950
    // into 99.50.
    expect(body.orders[0]).toEqual({
      id: paid.id,
      orderNo: `NO${me.id}x20`,
      userId: me.id,
      userName: '本人',
      userMobile: me.mobile,
      goodsId: null,
      name: '话费充值',
      cover: '',
      account: '13900000000',
      price: '100.00',
      money: '99.50',
      status: 1,
      channel: 'app',
      transactionId: `tx${me.id}`,
      createdAt: t0 + 20,
      paidAt: t0 + 100,
      closedAt: null,
      deliveredAt: null,
      refundNo: null,
      refundState: null,
      refundReason: '',
      refundedAt: null,
    })
    // The name and mobile belong to the user, not to the draw row. The ids of the lottery and the
    // ticket are stored but are not part of the answer.
    expect(body.draws).toEqual([
      {
        id: draw.id,
        userId: me.id,
        userName: '本人',
        userMobile: me.mobile,
        lotteryName: '春季抽奖',
        prizeName: '现金红包',
        prizeType: 2,
        content: '8.8',
        tips: '已到账',
        recordStatus: 0,
        createdAt: t0,
        handedOutAt: null,
      },
    ])
    expect(body.payouts).toEqual([
      {
        id: payout.id,
        userId: me.id,
        userName: '本人',
        userMobile: me.mobile,
        amount: '30.05',
        openId: 'oMpOnlyOpenId000001',
        status: 0,
        createdAt: t0,
        settledAt: null,
        reference: '',
        refuseReason: '',
      },
    ])
  })

  // Missing single parts come back as null and missing lists as empty arrays, so the console can
  // read `team.list` without a check.
  it('answers a user without inviter, WeChat or history with empty parts', async () => {
    const lone = await user()
    const { body } = await admin('GET', `/users/${lone.id}`)
    expect(body).toMatchObject({
      parent: null,
      weixin: null,
      team: { total: 0, list: [] },
      orders: [],
      draws: [],
      payouts: [],
    })
  })

  it('answers 404 for an unknown user', async () => {
    // A well-formed id that passes the schema, so the 404 comes from the lookup.
    expect(await admin('GET', '/users/999999')).toEqual({ status: 404, body: { error: '用户不存在' } })
  })
})

describe('blocking', () => {
  // Calls the users' own API, where a refusal shows as `code` in the body.
  const profile = async (token: string) => (await get(app, '/api/user/info', { token })).body

  it('revokes every token, refuses one issued later, and lets the user back after unblocking', async () => {
    const u = await user()
    const tokens = [await app.repos.tokens.issue(u.id), await app.repos.tokens.issue(u.id)]
    // A second user's token shows that blocking touches one account and leaves others signed in.
    const bystander = await app.repos.tokens.issue((await user()).id)

    const blocked = await admin('POST', `/users/${u.id}/block`, { reason: '  刷单  ' })
    expect(blocked.status).toBe(200)
    expect(blocked.body.user).toMatchObject({ id: u.id, blockedReason: '刷单' })
    expect(blocked.body.user.blockedAt).toEqual(expect.any(Number))
    // The token rows themselves are gone, not merely refused when used.
    expect(await app.db.selectFrom('tokens').select('hash').where('userId', '=', u.id).execute()).toEqual([])
    // The last token is issued after the block, so no revocation has touched it. Its refusal shows
    // that the token check looks at the block too.
    for (const token of [...tokens, await app.repos.tokens.issue(u.id)])
      expect(await profile(token)).toEqual({ code: 401, msg: '请先登录' })
    expect((await profile(bystander)).code).toBe(0)

    const unblocked = await admin('POST', `/users/${u.id}/unblock`)
    expect(unblocked.body.user).toMatchObject({ blockedAt: null, blockedReason: '' })
    // Unblocking does not bring back revoked tokens; the user needs a new one, as the next line
    // shows.
    expect((await profile(tokens[0]!)).code).toBe(401)
    expect((await profile(await app.repos.tokens.issue(u.id))).code).toBe(0)

    const rows = await auditRows(u.id)
    expect(rows.map((r) => [r.action, r.operatorName])).toEqual([
      ['block', operatorName],
      ['unblock', operatorName],
    ])
    // The states are stored as JSON text. The state after the block must equal the state before
    // the unblock, so the two rows join into one history.
    const [block, unblock] = rows.map((r) => ({ before: JSON.parse(r.before!), after: JSON.parse(r.after!) }))
    expect(block!.before).toMatchObject({ id: u.id, blockedAt: null, blockedReason: '' })
    expect(block!.after).toEqual(blocked.body.user)
    expect(unblock!.before).toEqual(blocked.body.user)
    expect(unblock!.after).toEqual(unblocked.body.user)
  })

  it.each([
    ['blocking a blocked user', 'block', true, 409, '该用户已停用'],
    ['unblocking a user who is not blocked', 'unblock', false, 409, '该用户未被停用'],
  ])('refuses %s', async (_, action, blockFirst, status, error) => {
    const u = await user()
    // Blocks through the repository and not the endpoint, so the log is still empty and the check
    // for no audit rows holds.
    if (blockFirst) await app.repos.users.block(u.id, '先停用')
    // Taken after the setup block, so the comparison also catches a refused request that replaces
    // the first reason or time.
    const before = await app.repos.users.listedById(u.id)
    expect(await admin('POST', `/users/${u.id}/${action}`, { reason: '再来一次' })).toEqual({
      status,
      body: { error },
    })
    expect(await app.repos.users.listedById(u.id)).toEqual(before)
    expect(await auditRows(u.id)).toEqual([])
  })

  // Three spaces satisfy the schema's minimum length and are refused by the handler after
  // trimming, hence the different message. The other bodies fail in the schema.
  it.each([
    ['no reason', {}, 400, '参数错误'],
    ['an empty reason', { reason: '' }, 400, '参数错误'],
    ['a reason of spaces', { reason: '   ' }, 400, '请填写停用原因'],
    ['a reason over 200 characters', { reason: '长'.repeat(201) }, 400, '参数错误'],
  ])('refuses to block with %s', async (_, body, status, error) => {
    const u = await user()
    expect(await admin('POST', `/users/${u.id}/block`, body)).toEqual({ status, body: { error } })
    expect((await app.repos.users.listedById(u.id))!.blockedAt).toBeNull()
  })

  // The upper edge of the range. The character takes three bytes in UTF-8, so this also shows that
  // the limit counts characters.
  it('takes a reason of 200 characters', async () => {
    const u = await user()
    expect((await admin('POST', `/users/${u.id}/block`, { reason: '长'.repeat(200) })).status).toBe(200)
  })

  it.each(['block', 'unblock'])('answers 404 to %s an unknown user', async (action) => {
    expect(await admin('POST', `/users/999999/${action}`, { reason: '无' })).toEqual({
      status: 404,
      body: { error: '用户不存在' },
    })
  })
})

describe("naming a user's inviter", () => {
  // The body is `unknown` so that malformed ones can be sent as well.
  const setParent = (id: number, body: unknown) => admin('PUT', `/users/${id}/parent`, body)
  // Reads the stored link, so a refusal is checked against the database and not just by its
  // answer.
  const parentOf = async (id: number) => (await app.repos.users.byId(id))!.parentId

  // Walks one user through null, a, b and null again; each audit row must start where the one
  // before it ended.
  it('names one by id or by invite code in any case, and clears it, with each change in the audit log', async () => {
    const [a, b, me] = [await user(), await user(), await user()]
    const first = await setParent(me.id, { parentId: a.id })
    expect(first).toMatchObject({ status: 200, body: { user: { id: me.id, parentId: a.id } } })
    expect((await setParent(me.id, { inviteCode: b.inviteCode.toLowerCase() })).body.user.parentId).toBe(b.id)
    expect((await setParent(me.id, { parentId: null })).body.user.parentId).toBeNull()
    expect(await parentOf(me.id)).toBeNull()

    const rows = await auditRows(me.id)
    expect(
      rows.map((r) => [r.action, r.operatorName, JSON.parse(r.before!).parentId, JSON.parse(r.after!).parentId]),
    ).toEqual([
      ['set-inviter', operatorName, null, a.id],
      ['set-inviter', operatorName, a.id, b.id],
      ['set-inviter', operatorName, b.id, null],
    ])
  })

  // The inviter is set when the user is created, so the request repeats the stored value. It
  // succeeds but leaves no audit row.
  it('writes nothing when the inviter stays the same', async () => {
    const a = await user()
    const me = await user({ parentId: a.id })
    expect((await setParent(me.id, { parentId: a.id })).body.user.parentId).toBe(a.id)
    expect(await auditRows(me.id)).toEqual([])
  })

  // top invited middle, middle invited me, me invited bottom.
  it.each([
    ['the user itself', (u: Chain) => ({ parentId: u.me.id }), '不能把用户设为自己的邀请人'],
    [
      'the user itself by its invite code',
      (u: Chain) => ({ inviteCode: u.me.inviteCode }),
      '不能把用户设为自己的邀请人',
    ],
    ['an unknown user', () => ({ parentId: 999999 }), '邀请人不存在'],
    ['an unknown invite code', () => ({ inviteCode: 'ZZZZZZZZ' }), '邀请码不存在'],
    ['a user it invited', (u: Chain) => ({ parentId: u.bottom.id }), '邀请人是该用户邀请的人，邀请关系不能成环'],
    [
      'a user further down its team',
      (u: Chain) => ({ parentId: u.below.id }),
      '邀请人是该用户邀请的人，邀请关系不能成环',
    ],
  ])('refuses %s', async (_, body, error) => {
    // Builds the chain anew for each row, which is why the table holds functions that receive it.
    const top = await user()
    const me = await user({ parentId: top.id })
    const bottom = await user({ parentId: me.id })
    const below = await user({ parentId: bottom.id })
    expect(await setParent(me.id, body({ me, bottom, below }))).toEqual({ status: 409, body: { error } })
    // The old link must survive the refusal, with nothing logged.
    expect(await parentOf(me.id)).toBe(top.id)
    expect(await auditRows(me.id)).toEqual([])
  })

  // Both moves are allowed because a loop arises only if the new inviter sits below the user being
  // moved. Left is beside right, not under it, and the outsider has no inviter at all.
  it('may move a user under a user of another branch, and the top of a chain under its own top', async () => {
    const top = await user()
    const left = await user({ parentId: top.id })
    const right = await user({ parentId: top.id })
    expect((await setParent(right.id, { parentId: left.id })).status).toBe(200)
    const outsider = await user()
    expect((await setParent(top.id, { parentId: outsider.id })).status).toBe(200)
  })

  // These fail in the schema, before any user is read. With both fields present, both branches of
  // `oneOf` match, which counts as a failure.
  it.each([
    ['nothing', {}],
    ['both an id and a code', { parentId: 1, inviteCode: 'ABCDEFGH' }],
    ['an id of text', { parentId: 'x' }],
    ['an id of 0', { parentId: 0 }],
  ])('refuses a body with %s', async (_, body) => {
    const me = await user()
    expect(await setParent(me.id, body)).toEqual({ status: 400, body: { error: '参数错误' } })
  })

  it('answers 404 for an unknown user', async () => {
    // The inviter exists, so the 404 can only concern the user in the path.
    const a = await user()
    expect(await setParent(999999, { parentId: a.id })).toEqual({ status: 404, body: { error: '用户不存在' } })
  })
})

/**
 * The users a table row may refer to; top is left out because no row names it.
 */
type Chain = Record<'me' | 'bottom' | 'below', { id: number; inviteCode: string }>
