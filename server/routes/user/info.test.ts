/*
 * Checks the profile and logout routes through a whole app, covering who a token speaks for, what
 * the profile record holds and when a token stops working. One demo app is shared by the first two
 * suites, so each test makes its own users and tokens through the repos and then sends the token
 * as a request header. The lifetime suite builds a second app, because the lifetime is fixed when
 * the app is made.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp, post } from '../../testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ demo: true })
})
afterAll(() => app.close())

// app.inject answers on this host unless told otherwise.
const ORIGIN = 'http://localhost:80'

const info = async (headers: Record<string, string> = {}, query = '') =>
  (await get(app, '/api/user/info' + query, headers)).body

describe('/user/info', () => {
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a token nobody was given', { token: 'not-a-token' }],
  ])('answers 401 with %s', async (_, headers) => {
    expect(await info(headers)).toEqual({ code: 401, msg: '请先登录' })
  })

  it('gives each token its own user, whatever the query names', async () => {
    const a = await app.repos.users.create({ username: '甲', mobile: '13900000001', balanceCents: 1234 })
    const b = await app.repos.users.create({ username: '乙', avatar: '/uploads/b.png' })
    const tokenA = await app.repos.tokens.issue(a.id)
    const tokenB = await app.repos.tokens.issue(b.id)

    // The query names the other user twice and must be ignored. 1234 cents come back as 12.34
    // yuan, and a user without a picture gets the default avatar.
    expect((await info({ token: tokenA }, `?id=${b.id}&userId=${b.id}`)).user).toEqual({
      id: a.id,
      username: '甲',
      avatar: ORIGIN + '/cdn/avatar/default.jpg',
      inviteCode: a.inviteCode,
      balance: 12.34,
      userType: 0,
      mobile: '13900000001',
    })
    // This user was created without a mobile or balance: the record still carries both, as an
    // empty string and 0.
    const seenByB = (await info({ token: tokenB })).user
    expect(seenByB).toMatchObject({
      id: b.id,
      username: '乙',
      avatar: ORIGIN + '/uploads/b.png',
      balance: 0,
      mobile: '',
    })
    expect(seenByB.inviteCode).not.toBe(a.inviteCode)
  })

  it("answers the demo member's profile", async () => {
    const { id } = await app.db
      .selectFrom('users')
      .select('id')
      .where('inviteCode', '=', 'KV8D2M4Q')
      .executeTakeFirstOrThrow()
    // The Host header names a foreign host, yet the avatar below is expected on ORIGIN: the header
    // must not decide the addresses sent out.
    const res = await get(app, '/api/user/info', { token: await app.repos.tokens.issue(id), host: 'evil.example:8080' })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({
      code: 0,
      msg: '',
      user: {
        id,
        username: '演示会员',
        avatar: ORIGIN + '/cdn/avatar/default.jpg',
        inviteCode: 'KV8D2M4Q',
        balance: 268.5,
        userType: 1,
        mobile: '13800000000',
      },
    })
  })
})

describe('/user/logout', () => {
  it('ends the token it carries, and only that one', async () => {
    const u = await app.repos.users.create({ username: '要走了' })
    // Both tokens belong to one user, so a logout that revoked by user would fail the last check.
    const [mine, other] = [await app.repos.tokens.issue(u.id), await app.repos.tokens.issue(u.id)]
    expect((await post(app, '/api/user/logout', {}, { token: mine })).body).toEqual({ code: 0, msg: '' })
    expect(await info({ token: mine })).toEqual({ code: 401, msg: '请先登录' })
    expect((await info({ token: other })).code).toBe(0)
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'not-a-token' }],
    ['an overlong token', { token: 'x'.repeat(5000) }],
  ])('answers success with %s, so the app is never sent to the login screen', async (_, headers) => {
    expect((await post(app, '/api/user/logout', {}, headers)).body).toEqual({ code: 0, msg: '' })
  })
})

describe('token lifetime', () => {
  it('refuses a token unused for longer than the configured lifetime', async () => {
    const short = await makeApp({ tokenTtlMs: 60_000 })
    try {
      const u = await short.repos.users.create({ username: '久别' })
      const fresh = await short.repos.tokens.issue(u.id)
      // Issued 61 seconds ago against a lifetime of 60, so it is already one second stale and the
      // test need not wait.
      const stale = await short.repos.tokens.issue(u.id, Date.now() - 61_000)
      expect((await get(short, '/api/user/info', { token: fresh })).body.code).toBe(0)
      expect((await get(short, '/api/user/info', { token: stale })).body).toEqual({ code: 401, msg: '请先登录' })
    } finally {
      // Closes the second app even when an expectation fails; afterAll only closes the shared one.
      await short.close()
    }
  })
})
