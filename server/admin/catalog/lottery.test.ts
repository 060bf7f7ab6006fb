/*
 * Exercises lotteries, prizes and tickets through the console routes, and checks the outcome from
 * the user's side by reading the app's lottery screen and by drawing with minted tickets. The app,
 * the operator and one goods record are set up once, while lottery() makes a new lottery per use,
 * so audit entries, prizes and ticket counts do not mix between cases. A ticket's path runs
 * through the tests: minted by the console, printed on a sheet, spent in a draw, then looked up by
 * its text.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, signIn } from '../../testing'
import { consoleOf } from './fixtures'

let app: FastifyInstance
let op: Awaited<ReturnType<typeof consoleOf>>
let goodsId: number
beforeAll(async () => {
  app = await makeApp({ seed: false })
  op = await consoleOf(app)
  // A goods prize has to name existing goods, so one record is made up front for the case that
  // uses it.
  goodsId = (await op.send('POST', '/goods', { title: '月卡', price: 30, discountPrice: 20 })).body.goods.id
})
afterAll(() => app.close())

const HOUR = 3_600_000

/**
 * The start lies an hour back, so the lottery is already running and its tickets can be drawn at
 * once. Without an endsAt it has no end.
 */
async function lottery(over: Record<string, unknown> = {}) {
  const res = await op.send('POST', '/lotteries', { name: '开业抽奖', startsAt: Date.now() - HOUR, ...over })
  expect(res.status).toBe(200)
  return res.body.lottery
}

describe('lotteries and prizes', () => {
  it('writes a lottery and its prizes, and the app screen shows them to a ticket holder', async () => {
    const l = await lottery({ backgroundImage: '/cdn/bg.png', intro: '<p>规则</p>' })
    // id and startsAt are compared with themselves; the check is on the other fields, and on there
    // being no further ones.
    expect(l).toEqual({
      id: l.id,
      name: '开业抽奖',
      backgroundImage: '/cdn/bg.png',
      intro: '<p>规则</p>',
      startsAt: l.startsAt,
      endsAt: null,
      active: true,
    })
    const blank = (await op.send('POST', `/lotteries/${l.id}/prizes`, { name: '谢谢参与', weight: 5 })).body.prize
    // weight and tips are left out, so the 1 and the empty tips expected below are defaults.
    const cash = (
      await op.send('POST', `/lotteries/${l.id}/prizes`, { name: '红包', type: 2, content: '8.8', stock: 3, sort: 1 })
    ).body.prize
    expect(cash).toEqual({
      id: cash.id,
      lotteryId: l.id,
      name: '红包',
      type: 2,
      tips: '',
      content: '8.8',
      weight: 1,
      stock: 3,
      sort: 1,
    })
    // The blank prize was sent without a sort and is expected ahead of the cash prize, whose sort
    // is 1.
    expect((await op.send('GET', `/lotteries/${l.id}/prizes`)).body.list).toEqual([blank, cash])

    const { texts } = (await op.send('POST', `/lotteries/${l.id}/tickets`, { count: 1 })).body
    const token = await signIn(app)
    // The same ticket serves each look at the screen, since looking does not spend it.
    const screen = () => call(app, 'POST', '/api/lottery/current', { ticket: texts[0] }, { token })
    expect(await screen()).toMatchObject({
      code: 0,
      lottery: { id: l.id, intro: '<p>规则</p>' },
      prizes: [
        { id: blank.id, name: '谢谢参与' },
        { id: cash.id, name: '红包' },
      ],
    })

    const renamed = (await op.send('PUT', `/lotteries/${l.id}`, { ...l, intro: '<p>新规则</p>' })).body.lottery
    await op.send('PUT', `/prizes/${cash.id}`, { ...cash, name: '大红包' })
    await op.send('DELETE', `/prizes/${blank.id}`)
    expect(await screen()).toMatchObject({
      lottery: { intro: '<p>新规则</p>' },
      prizes: [{ id: cash.id, name: '大红包' }],
    })

    // Spreads `renamed` and not `l`, which would put the old intro back.
    await op.send('PUT', `/lotteries/${l.id}`, { ...renamed, active: false })
    // Switching a lottery off closes it for ticket holders even though it has no end time.
    expect(await screen()).toMatchObject({ code: 1, msg: '活动已结束' })

    // Minting is logged under the lottery, while prize changes are logged under the prize's own
    // id, so the prize edits made above are absent from this list.
    expect((await op.audits('lottery', l.id)).map((a) => a.action)).toEqual(['create', 'mint', 'update', 'update'])
    expect((await op.audits('prize', cash.id)).map((a) => [a.action, a.after?.name])).toEqual([
      ['create', '红包'],
      ['update', '大红包'],
    ])
  })

  // What `content` must hold depends on the type: an amount above 0 for type 2, a goods id for
  // type 1. '1.005' fails on its third decimal and '0' on not being above zero.
  it.each([
    ['a negative weight', { weight: -1 }, '权重超出范围'],
    ['a negative stock', { stock: -1 }, '库存超出范围'],
    [
      'a cash amount with three decimals',
      { type: 2, content: '1.005' },
      '现金奖品的内容须为大于0、最多两位小数的金额（元）',
    ],
    ['a cash prize of nothing', { type: 2, content: '0' }, '现金奖品的内容须为大于0、最多两位小数的金额（元）'],
    ['goods that do not exist', { type: 1, content: '987654' }, '奖品内容须为存在的商品编号'],
    ['no name', { name: '' }, '名称不能为空'],
  ])('refuses a prize with %s', async (_, over, error) => {
    const l = await lottery()
    // `over` follows the default name, so the row with an empty name replaces it.
    expect(await op.send('POST', `/lotteries/${l.id}/prizes`, { name: '奖', ...over })).toMatchObject({
      status: 400,
      body: { error },
    })
  })

  it('takes a goods prize that names existing goods, and unlimited stock', async () => {
    const l = await lottery()
    const res = await op.send('POST', `/lotteries/${l.id}/prizes`, {
      name: '月卡',
      type: 1,
      content: ` ${goodsId} `,
      stock: null,
    })
    // The spaces around the id are gone. That matters to deleting goods, which looks for prizes
    // whose content equals the id's text exactly. A null stock stays null, meaning no limit.
    expect(res.body.prize).toMatchObject({ type: 1, content: String(goodsId), stock: null })
  })

  it('refuses a lottery that ends before it starts, and deleting one with tickets', async () => {
    expect(await op.send('POST', '/lotteries', { name: '倒流', startsAt: 2000, endsAt: 1000 })).toMatchObject({
      status: 400,
      body: { error: '结束时间须晚于开始时间' },
    })
    const unused = await lottery()
    expect((await op.send('DELETE', `/lotteries/${unused.id}`)).body).toEqual({ ok: true })
    const used = await lottery()
    // One ticket, not even spent, is enough to block the delete.
    await op.send('POST', `/lotteries/${used.id}/tickets`, { count: 1 })
    expect((await op.send('DELETE', `/lotteries/${used.id}`)).status).toBe(409)
    // Lotteries of other tests are in the list as well, so it is only searched for this id.
    expect((await op.send('GET', '/lotteries')).body.list.map((x: any) => x.id)).toContain(used.id)
  })
})

describe('tickets', () => {
  // match() returns null when nothing is found, hence the fallback to 0.
  const qrCodes = (html: string) => html.match(/<svg\b/g)?.length ?? 0

  it('prints one QR code with its text for each ticket minted, on a page that runs nothing', async () => {
    // The name carries markup so that the sheet can be checked for not passing it through as tags.
    const l = await lottery({ name: '<b>抽奖</b>' })
    const first = (await op.send('POST', `/lotteries/${l.id}/tickets`, { count: 3 })).body
    expect(first.texts).toHaveLength(3)
    // Minted apart in time, so each batch has its own moment.
    await new Promise((r) => setTimeout(r, 5))
    const second = (await op.send('POST', `/lotteries/${l.id}/tickets`, { count: 2 })).body

    // A batch is picked by the moment it was minted, so this sheet holds the first 3 tickets and
    // none of the second 2.
    const sheet = await op.send('GET', `/lotteries/${l.id}/tickets/sheet?createdAt=${first.createdAt}`)
    expect(sheet.status).toBe(200)
    expect(sheet.headers['content-type']).toMatch(/^text\/html/)
    expect(sheet.headers['content-security-policy']).toMatch(/default-src 'none'/)
    // Without a script-src, scripts fall under default-src, and 'none' there blocks them.
    expect(sheet.headers['content-security-policy']).not.toMatch(/script-src/)
    expect(qrCodes(sheet.text)).toBe(3)
    for (const t of first.texts) expect(sheet.text).toContain(`<p>${t}</p>`)
    expect(sheet.text).not.toContain('<b>抽奖</b>')

    // Without createdAt the sheet covers both batches, 3 + 2.
    const all = await op.send('GET', `/lotteries/${l.id}/tickets/sheet`)
    expect(qrCodes(all.text)).toBe(5)
    // A spent ticket is no longer for handing out.
    await app.db.insertInto('prizes').values({ lotteryId: l.id, name: '谢谢', type: 0 }).execute()
    const user = await app.repos.users.create({ username: '抽奖人' })
    // The result is asserted because a failed draw would leave the ticket unspent and the count
    // below at 5 instead of 4.
    expect((await app.repos.draws.draw(user.id, l.id, second.texts[0])).ok).toBe(true)
    expect(qrCodes((await op.send('GET', `/lotteries/${l.id}/tickets/sheet`)).text)).toBe(4)

    // A mint entry records the count and the moment, not the ticket texts. The prize was inserted
    // directly into the table and the draw is no console action, so neither adds an entry.
    expect(await op.audits('lottery', l.id)).toEqual([
      expect.objectContaining({ action: 'create' }),
      expect.objectContaining({ action: 'mint', after: { count: 3, createdAt: first.createdAt } }),
      expect.objectContaining({ action: 'mint', after: { count: 2, createdAt: second.createdAt } }),
    ])
  })

  // Zero is refused rather than answered with an empty batch.
  it.each([[0], [1001]])('refuses to mint %i tickets at once', async (count) => {
    const l = await lottery()
    expect(await op.send('POST', `/lotteries/${l.id}/tickets`, { count })).toMatchObject({
      status: 400,
      body: { error: '数量超出范围' },
    })
  })

  it('tells whether a ticket is unspent, spent and by whom, or of a lottery that ended', async () => {
    const l = await lottery()
    // The lottery's only prize, so the draw below can win nothing else.
    const prize = (await op.send('POST', `/lotteries/${l.id}/prizes`, { name: '一等奖', type: 5 })).body.prize
    // Two tickets: the first is spent, the second stays unspent to show what the lottery's end
    // does to it.
    const { texts, createdAt } = (await op.send('POST', `/lotteries/${l.id}/tickets`, { count: 2 })).body
    const look = async (text: string) => (await op.send('GET', `/tickets/${text}`)).body

    expect(await look(texts[0])).toEqual({
      text: texts[0],
      lotteryId: l.id,
      lotteryName: '开业抽奖',
      createdAt,
      state: 'unspent',
      spentAt: null,
      spentBy: null,
      prizeName: null,
    })
    const user = await app.repos.users.create({ username: '中奖人' })
    await app.repos.draws.draw(user.id, l.id, texts[0])
    expect(await look(texts[0])).toMatchObject({ state: 'spent', spentBy: user.id, prizeName: '一等奖' })
    // The record keeps the prize's name as it was won.
    await op.send('PUT', `/prizes/${prize.id}`, { ...prize, name: '特等奖' })
    expect(await look(texts[0])).toMatchObject({ prizeName: '一等奖' })

    // One millisecond after the start satisfies the rule that the end comes later, yet lies about
    // an hour in the past, so the lottery is over.
    await op.send('PUT', `/lotteries/${l.id}`, { ...l, endsAt: l.startsAt + 1 })
    expect(await look(texts[1])).toMatchObject({ state: 'ended' })
    // Having been spent outranks the end of the lottery, so this ticket's state does not change.
    expect(await look(texts[0])).toMatchObject({ state: 'spent' })
    expect(await op.send('GET', '/tickets/KVNOSUCHTICKET')).toMatchObject({
      status: 404,
      body: { error: '奖券不存在' },
    })
  })
})
