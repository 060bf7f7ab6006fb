/*
 * Checks the ticket verify route and the minting of tickets on an app built without seed data.
 * Each test inserts its own lottery, mints tickets for it through the repo and posts them as one
 * user signed in at the start. Every refusal is compared whole, code and message.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, signIn } from '../../testing'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await makeApp({ seed: false })
  token = await signIn(app)
})
afterAll(() => app.close())

const DAY = 86_400_000

/**
 * Inserts a lottery directly and returns its id. An endsAt of null means no end, and active 0
 * switches the lottery off whatever its times are.
 */
async function lottery(startsAt: number, endsAt: number | null, active = 1): Promise<number> {
  const { id } = await app.db
    .insertInto('lotteries')
    .values({ name: '测试抽奖', startsAt, endsAt, active })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Passing {} as headers sends no token, which is how the signed-out case is made.
 */
const verify = async (ticket: string, headers: Record<string, string> = { token }) =>
  (await post(app, '/api/lottery/ticket/verify', { ticket }, headers)).body

describe('ticket verify', () => {
  it('accepts an unspent ticket of a running lottery, repeatedly, without spending it', async () => {
    const [ticket] = await app.repos.tickets.mint(await lottery(Date.now() - DAY, null), 1)
    expect(await verify(ticket)).toEqual({ code: 0, msg: '' })
    // The same ticket is sent again with a space before it and a line break after it, so this
    // covers both repeated checks and trimming.
    expect(await verify(` ${ticket}\n`)).toEqual({ code: 0, msg: '' })
    const { spentAt } = await app.db
      .selectFrom('tickets')
      .select('spentAt')
      .where('text', '=', ticket)
      .executeTakeFirstOrThrow()
    expect(spentAt).toBeNull()
  })

  it('refuses unknown, spent, and tickets of a lottery that is not running', async () => {
    const now = Date.now()
    const running = await lottery(now - DAY, now + DAY)
    const [spent] = await app.repos.tickets.mint(running, 1)
    const user = await app.repos.users.create({ username: '抽奖人' })
    await app.db.updateTable('tickets').set({ spentAt: now, spentBy: user.id }).where('text', '=', spent).execute()

    // A lottery not yet started or switched off gives the same message as one that has ended.
    const cases: Array<[string, string, string]> = [
      ['unknown', 'KV-NO-SUCH-TICKET', '无效的彩票'],
      ['spent', spent, '该彩票已使用'],
      ['ended', (await app.repos.tickets.mint(await lottery(now - 2 * DAY, now - DAY), 1))[0], '活动已结束'],
      ['not started', (await app.repos.tickets.mint(await lottery(now + DAY, null), 1))[0], '活动已结束'],
      ['switched off', (await app.repos.tickets.mint(await lottery(now - DAY, null, 0), 1))[0], '活动已结束'],
    ]
    for (const [name, ticket, msg] of cases) expect(await verify(ticket), name).toEqual({ code: 1, msg })
  })

  it('needs a signed-in user', async () => {
    const [ticket] = await app.repos.tickets.mint(await lottery(Date.now() - DAY, null), 1)
    expect(await verify(ticket, {})).toEqual({ code: 401, msg: '请先登录' })
  })

  it('mints distinct, unguessable ticket texts', async () => {
    const texts = await app.repos.tickets.mint(await lottery(Date.now() - DAY, null), 500)
    // A Set drops duplicates, so its size stays 500 only if all 500 texts differ.
    expect(new Set(texts).size).toBe(500)
    for (const t of texts) expect(t).toMatch(/^KV[A-Z2-9]{20}$/)
  })
})
