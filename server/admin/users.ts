/*
 * Serves the console's requests about users: searching, showing one in detail, blocking,
 * unblocking and changing the inviter. Rows are passed through the mappers of `./present` before
 * they leave. The three writing routes follow one sequence inside a transaction: read the user,
 * make the change, read it again, then log both states with the operator's name. Failures are
 * thrown as `AdminError`, with 404 for an unknown user and 409 when the current state forbids the
 * change.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { idParam, text } from '../routes/schemas'
import { audit } from './audit'
import { listQuery, offsetOf } from './paging'
import { consoleOrder, consolePayout, consoleRecord, consoleUser } from './present'
import { AdminError, operatorOf } from './types'

// How much of a user's history the detail shows: the latest rows of each kind.
const LATEST = 20
/**
 * Limits the list but not the count: a team of 51 is answered with total 51 and 50 members.
 */
const TEAM_SHOWN = 50

/** A user's latest orders, draws and payouts, newest first. */
async function historyOf(db: Db, userId: number) {
  // The three queries don't depend on one another, so they start together. Columns are named one
  // by one, which keeps others, such as an order's `prepayId`, out of the result. The second sort
  // key settles rows with the same `createdAt`, so the cut at `LATEST` is stable.
  const [orders, draws, payouts] = await Promise.all([
    db
      .selectFrom('orders')
      .select([
        'id',
        'orderNo',
        'userId',
        'goodsId',
        'name',
        'cover',
        'account',
        'price',
        'money',
        'status',
        'channel',
        'transactionId',
        'createdAt',
        'paidAt',
        'closedAt',
        'deliveredAt',
        'refundNo',
        'refundState',
        'refundReason',
        'refundedAt',
      ])
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST)
      .execute(),
    db
      .selectFrom('lotteryRecords')
      .select([
        'id',
        'userId',
        'lotteryName',
        'prizeName',
        'prizeType',
        'content',
        'tips',
        'recordStatus',
        'createdAt',
        'handedOutAt',
      ])
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST)
      .execute(),
    db
      .selectFrom('payouts')
      .select(['id', 'userId', 'amount', 'openId', 'status', 'createdAt', 'settledAt', 'reference', 'refuseReason'])
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST)
      .execute(),
  ])
  return { orders, draws, payouts }
}

const NO_USER = '用户不存在'

const idParams = {
  type: 'object',
  properties: { id: idParam },
  required: ['id'],
} as const

/** Finding users, what they have, blocking them and naming their inviter. */
export const userRoutes: FastifyPluginAsync = async (app) => {
  // These repositories work outside a transaction and serve the two reading routes. The writing
  // routes must use the `repos` handed to their callback instead.
  const { users, weixin } = app.repos

  app.get<{ Querystring: { q?: string; page: number; size: number } }>(
    '/users',
    {
      schema: {
        querystring: listQuery({ q: text(100) }),
      },
    },
    async (req) => {
      // Without `q` the search text is empty, which lists all users. `total` counts the matches
      // across all pages, not the rows returned.
      const { list, total } = await users.search(req.query.q ?? '', offsetOf(req.query), req.query.size)
      return { list: list.map(consoleUser), total }
    },
  )

  app.get<{ Params: { id: number } }>('/users/:id', { schema: { params: idParams } }, async (req) => {
    // Read on its own first, because the 404 and `parentId` are needed before the other lookups
    // can start.
    const user = await users.listedById(req.params.id)
    if (!user) throw new AdminError(404, NO_USER)
    // `Promise.all` passes a plain `undefined` through, so a user without inviter costs no query
    // and ends up as null below.
    const [parent, account, team, history] = await Promise.all([
      user.parentId === null ? undefined : users.listedById(user.parentId),
      weixin.byUser(user.id),
      users.invited(user.id, TEAM_SHOWN),
      historyOf(app.db, user.id),
    ])
    return {
      user: consoleUser(user),
      parent: parent ? consoleUser(parent) : null,
      weixin: account
        ? {
            openId: account.appOpenId,
            mpOpenId: account.mpOpenId,
            unionId: account.unionId,
            nickName: account.nickName,
          }
        : null,
      team: { total: team.total, list: team.list.map(consoleUser) },
      orders: history.orders.map((o) => consoleOrder(o, user)),
      draws: history.draws.map((r) => consoleRecord(r, user)),
      payouts: history.payouts.map((p) => consolePayout(p, user)),
    }
  })

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/users/:id/block',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: { reason: text(200, 1) }, required: ['reason'] },
      },
    },
    async (req) => {
      // The schema measures the text before trimming, so a reason of three spaces gets this far
      // and has to be refused here. The trimmed text is what gets stored.
      const reason = req.body.reason.trim()
      if (!reason) throw new AdminError(400, '请填写停用原因')
      const id = req.params.id
      const op = operatorOf(req)
      return app.transaction(async (repos, trx) => {
        // Must come before the change, since the audit row needs the old state.
        const before = await repos.users.listedById(id)
        if (!before) throw new AdminError(404, NO_USER)
        // A falsy result means the user was blocked already. The request then ends before tokens
        // are revoked or a row is logged, and the first reason stays.
        if (!(await repos.users.block(id, reason))) throw new AdminError(409, '该用户已停用')
        // Signed out everywhere at once; the token check refuses a blocked user's token besides.
        await repos.tokens.revokeAll(id)
        // Read again so that the answer and the log carry the stored time and reason. The user was
        // found above in the same transaction, hence the `!`.
        const after = consoleUser((await repos.users.listedById(id))!)
        // Written through `trx`, not `app.db`, so the log entry belongs to the same transaction as
        // the block.
        await audit(trx, op, { action: 'block', entity: 'user', entityId: id, before: consoleUser(before), after })
        return { user: after }
      })
    },
  )

  app.post<{ Params: { id: number } }>('/users/:id/unblock', { schema: { params: idParams } }, async (req) => {
    const id = req.params.id
    const op = operatorOf(req)
    return app.transaction(async (repos, trx) => {
      const before = await repos.users.listedById(id)
      if (!before) throw new AdminError(404, NO_USER)
      // A falsy result means there was no block to lift. Tokens revoked by the block are not
      // restored.
      if (!(await repos.users.unblock(id))) throw new AdminError(409, '该用户未被停用')
      const after = consoleUser((await repos.users.listedById(id))!)
      await audit(trx, op, { action: 'unblock', entity: 'user', entityId: id, before: consoleUser(before), after })
      return { user: after }
    })
  })

  app.put<{ Params: { id: number }; Body: { parentId?: number | null; inviteCode?: string } }>(
    '/users/:id/parent',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            // Nullable, not a choice of schemas: the validator's type coercion would turn a null
            // into 0 in an integer branch, or a 0 into null in a null branch.
            parentId: { type: 'integer', nullable: true, minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            inviteCode: text(32, 1),
          },
          // One way of naming the inviter, not both.
          oneOf: [{ required: ['parentId'] }, { required: ['inviteCode'] }],
        },
      },
    },
    async (req) => {
      const id = req.params.id
      const op = operatorOf(req)
      const { parentId, inviteCode } = req.body
      return app.transaction(async (repos, trx) => {
        // Comes before the reads because the loop check depends on links that must not change
        // meanwhile. If A were put under B while B was put under A, each check alone could pass
        // and the two together would close a loop.
        await repos.users.lockInviters()
        const before = await repos.users.listedById(id)
        if (!before) throw new AdminError(404, NO_USER)
        // Stays null when the body says `parentId: null`, which removes the inviter.
        let next: number | null = null
        if (inviteCode !== undefined) {
          const inviter = await repos.users.byInviteCode(inviteCode.trim())
          if (!inviter) throw new AdminError(409, '邀请码不存在')
          next = inviter.id
        } else if (parentId != null) {
          // Looked up first, so an unknown id gets its own message instead of reaching the chain
          // check.
          if (!(await repos.users.byId(parentId))) throw new AdminError(409, '邀请人不存在')
          next = parentId
        }
        // Checked apart from the chain so that naming oneself, by id or by code, gets its own
        // message.
        if (next === id) throw new AdminError(409, '不能把用户设为自己的邀请人')
        // The new inviter must not be one this user invited, directly or down the line.
        if (next !== null && (await repos.users.inChainOf(next, id)))
          throw new AdminError(409, '邀请人是该用户邀请的人，邀请关系不能成环')
        // Nothing to change: answers the user as it is, with no write and no audit row.
        if (next === before.parentId) return { user: consoleUser(before) }
        await repos.users.setParent(id, next)
        const after = consoleUser((await repos.users.listedById(id))!)
        await audit(trx, op, {
          action: 'set-inviter',
          entity: 'user',
          entityId: id,
          before: consoleUser(before),
          after,
        })
        return { user: after }
      })
    },
  )
}
