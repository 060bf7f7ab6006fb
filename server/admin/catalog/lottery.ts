/*
 * Serves the console's routes for lotteries, their prizes and their tickets. A request body passes
 * a schema first, then `lotteryValues` or `prizeValues` for rules that span fields or need the
 * database. Lottery and prize writes run in a transaction through `created`, `updated` and
 * `deleted`, which add the audit row; the last two need the record as read before the write.
 * Minting answers the ticket texts with a `createdAt`, which the sheet route takes to print that
 * batch. Lottery and prize rows pass through `lotteryOf` and `prizeOf`, so answers and audit rows
 * share one shape.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { Selectable } from 'kysely'
import QRCode from 'qrcode'
import type { Db } from '../../db'
import type { LotteriesTable, PrizesTable } from '../../db/schema'
import { escapeHtml } from '../../lib/html'
import { ticketCheck } from '../../repos/lottery'
import { audit } from '../audit'
import { AdminError, operatorOf } from '../types'
import { created, deleted, updated, type RecordKind } from './writes'
import {
  body,
  bool,
  flag,
  found,
  html,
  idParams,
  integer,
  picture,
  sortValue,
  str,
  text,
  time,
  yuanToCents,
  type IdParams,
} from './common'

/**
 * Enforced by the body schema of the minting route: a count of 1000 passes, 1001 is refused before
 * the handler runs.
 */
export const MAX_TICKETS_PER_MINT = 1000

/**
 * A lottery as the console sees it. Both times are in milliseconds, as they are compared with
 * `Date.now()`; a null `endsAt` means it has no end.
 */
export interface Lottery {
  id: number
  name: string
  backgroundImage: string
  intro: string
  startsAt: number
  endsAt: number | null
  active: boolean
}

/**
 * What `content` must hold depends on `type`: a goods id for goods, a yuan amount for cash, free
 * text otherwise. `prizeValues` keeps that rule.
 */
export interface Prize {
  id: number
  lotteryId: number
  name: string
  type: number
  tips: string
  content: string
  weight: number
  stock: number | null
  sort: number
}

/**
 * Fields are copied by name, so a column added to the table stays out of answers and audit rows
 * until it is listed here. `active` is stored as a number and turned into a boolean;
 * `lotteryValues` does the reverse.
 */
const lotteryOf = (l: Selectable<LotteriesTable>): Lottery => ({
  id: l.id,
  name: l.name,
  backgroundImage: l.backgroundImage,
  intro: l.intro,
  startsAt: l.startsAt,
  endsAt: l.endsAt,
  active: bool(l.active),
})

const prizeOf = (p: Selectable<PrizesTable>): Prize => ({
  id: p.id,
  lotteryId: p.lotteryId,
  name: p.name,
  type: p.type,
  tips: p.tips,
  content: p.content,
  weight: p.weight,
  stock: p.stock,
  sort: p.sort,
})

/**
 * Tells the shared write functions which table to use, which name to audit under and how to turn
 * the returned row into the console's shape.
 */
const LOTTERY: RecordKind<Lottery> = { table: 'lotteries', entity: 'lottery', present: lotteryOf }
const PRIZE: RecordKind<Prize> = { table: 'prizes', entity: 'prize', present: prizeOf }

/**
 * `endsAt` has its type set by hand because the schema allows an integer or null. Its default of
 * null stands for a lottery without an end, so only the name and the start are required.
 */
const lotteryBody = body(
  {
    name: str(50, 1),
    backgroundImage: picture(),
    intro: html,
    startsAt: time,
    endsAt: Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 10 ** 14, default: null }),
    active: flag(true),
  },
  ['name', 'startsAt'],
)
type LotteryBody = Static<typeof lotteryBody>

/** Prize types the app and the hand-out know; any other is handed out by the operator. */
export const PRIZE_NONE = 0
export const PRIZE_GOODS = 1
export const PRIZE_CASH = 2

/**
 * `Type.Unsafe` gives these fields a plain type without undefined, although only `name` is
 * required. Later code relies on the defaults being filled in: `prizeValues` calls `trim` on
 * `content` without a check.
 */
const prizeBody = body(
  {
    name: str(50, 1),
    type: Type.Unsafe<number>({ ...integer(0, 99), default: PRIZE_NONE }),
    tips: Type.Unsafe<string>({ ...text(200), default: '' }),
    content: Type.Unsafe<string>({ ...text(200), default: '' }),
    weight: Type.Unsafe<number>({ ...integer(0, 1_000_000_000), default: 1 }),
    stock: Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 1_000_000_000, default: null }),
    sort: sortValue,
  },
  ['name'],
)
type PrizeBody = Static<typeof prizeBody>

/**
 * Takes either the plain database or a transaction; the writing routes pass their transaction, so
 * that the read belongs to the same unit as the write.
 */
const lotteryById = (db: Db, id: number) =>
  db.selectFrom('lotteries').selectAll().where('id', '=', id).executeTakeFirst()
const prizeById = (db: Db, id: number) => db.selectFrom('prizes').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Checks the one rule the schema cannot express and turns `active` into the stored 1 or 0. The end
 * must be strictly later: with a start of 1000, an end of 1000 is refused and 1001 passes. A null
 * end skips the check.
 */
function lotteryValues(b: LotteryBody) {
  if (b.endsAt !== null && b.endsAt <= b.startsAt) throw new AdminError(400, '结束时间须晚于开始时间')
  return { ...b, active: b.active ? 1 : 0 }
}

/** A goods prize names an existing goods by id; a cash prize is a yuan amount the hand-out credits. */
async function prizeValues(db: Db, b: PrizeBody) {
  const content = b.content.trim()
  if (b.type === PRIZE_GOODS) {
    // At most 15 digits keeps the number below 2^53, so it converts exactly. Anything else becomes
    // 0, which skips the query and is refused like an unknown id; "0" itself ends the same way.
    const id = /^\d{1,15}$/.test(content) ? Number(content) : 0
    const goods = id ? await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst() : undefined
    if (!goods) throw new AdminError(400, '奖品内容须为存在的商品编号')
  }
  if (b.type === PRIZE_CASH) {
    // The cents serve only as a check: null and zero are both refused. What is stored is the
    // trimmed yuan text, not the converted number.
    const cents = yuanToCents(content)
    if (cents === null || cents === 0) throw new AdminError(400, '现金奖品的内容须为大于0、最多两位小数的金额（元）')
  }
  // The trimmed text replaces the one sent, so " 12 " is kept as "12", the same text that was
  // checked above.
  return { ...b, content }
}

const sheetQuery = Type.Object({ createdAt: Type.Optional(time) })
const ticketParams = Type.Object({ text: str(200, 1) })

// Printed on A4: a grid of tickets, each its code and its text under it, never split across pages.
const SHEET_STYLE = `
body { font-family: sans-serif; margin: 0; padding: 12mm; color: #000; }
h1 { font-size: 14pt; margin: 0 0 6mm; }
.tickets { display: flex; flex-wrap: wrap; gap: 6mm; }
.ticket { width: 40mm; text-align: center; break-inside: avoid; page-break-inside: avoid; }
.ticket svg { width: 40mm; height: 40mm; display: block; }
.ticket p { font: 8pt monospace; margin: 1mm 0 0; word-break: break-all; }
@media print { body { padding: 8mm; } h1 { display: none; } }
`

/** The sheet's only content is what it draws: inline styles and the codes, no script, nothing fetched. */
export const SHEET_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'"

/**
 * Builds the whole page as one string. The lottery name and the ticket texts are escaped before
 * they enter the HTML, while the SVG goes in as markup, since escaping it would show its source
 * instead of the code.
 */
async function ticketSheet(lottery: Lottery, texts: string[]): Promise<string> {
  const items: string[] = []
  for (const t of texts) {
    // Level M lets a scanner recover the text with roughly 15% of the code damaged, which helps on
    // printed paper. The margin is counted in modules, the small squares of the code.
    const svg = await QRCode.toString(t, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
    items.push(`<div class="ticket">${svg}<p>${escapeHtml(t)}</p></div>`)
  }
  const title = `${lottery.name} 奖券（${texts.length} 张）`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>${SHEET_STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<div class="tickets">
${items.join('\n')}
</div>
</body>
</html>
`
}

export const lotteryRoutes: FastifyPluginAsync = async (app) => {
  app.get('/lotteries', async () => ({
    list: (await app.db.selectFrom('lotteries').selectAll().orderBy('id', 'desc').execute()).map(lotteryOf),
  }))

  app.post<{ Body: LotteryBody }>('/lotteries', { schema: { body: lotteryBody } }, async (req) => {
    // Checked before the transaction opens, as it needs no database; a wrong time range then costs
    // no query.
    const values = lotteryValues(req.body)
    return app.transaction(async (_repos, trx) => {
      return { lottery: await created(trx, operatorOf(req), LOTTERY, values) }
    })
  })

  app.put<{ Params: IdParams; Body: LotteryBody }>(
    '/lotteries/:id',
    { schema: { params: idParams, body: lotteryBody } },
    async (req) => {
      const values = lotteryValues(req.body)
      return app.transaction(async (_repos, trx) => {
        // Read through the same transaction as the write, and in the console's shape, so that the
        // audit row can set before and after side by side.
        const before = lotteryOf(found(await lotteryById(trx, req.params.id), '抽奖活动'))
        return { lottery: await updated(trx, operatorOf(req), LOTTERY, before, values) }
      })
    },
  )

  app.delete<{ Params: IdParams }>('/lotteries/:id', { schema: { params: idParams } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      const before = lotteryOf(found(await lotteryById(trx, req.params.id), '抽奖活动'))
      // One row is enough to know that tickets exist. Spent and unspent ones count alike, and the
      // throw comes before anything is deleted.
      const ticket = await trx.selectFrom('tickets').select('id').where('lotteryId', '=', before.id).limit(1).execute()
      if (ticket.length) throw new AdminError(409, '该活动已发放奖券，不能删除；可将其停用')
      await deleted(trx, operatorOf(req), LOTTERY, before)
      return { ok: true }
    }),
  )

  app.get<{ Params: IdParams }>('/lotteries/:id/prizes', { schema: { params: idParams } }, async (req) => {
    // Looked up first to tell an unknown lottery from one without prizes, which answers an empty
    // list.
    const lottery = found(await lotteryById(app.db, req.params.id), '抽奖活动')
    // The id breaks ties between prizes with an equal `sort`, so the order stays the same from one
    // request to the next.
    const rows = await app.db
      .selectFrom('prizes')
      .selectAll()
      .where('lotteryId', '=', lottery.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return { list: rows.map(prizeOf) }
  })

  app.post<{ Params: IdParams; Body: PrizeBody }>(
    '/lotteries/:id/prizes',
    { schema: { params: idParams, body: prizeBody } },
    async (req) =>
      app.transaction(async (_repos, trx) => {
        const lottery = found(await lotteryById(trx, req.params.id), '抽奖活动')
        const values = await prizeValues(trx, req.body)
        // `lotteryId` comes after the spread, so the lottery named in the address wins over
        // whatever the values hold.
        return { prize: await created(trx, operatorOf(req), PRIZE, { ...values, lotteryId: lottery.id }) }
      }),
  )

  app.put<{ Params: IdParams; Body: PrizeBody }>(
    '/prizes/:id',
    { schema: { params: idParams, body: prizeBody } },
    async (req) =>
      app.transaction(async (_repos, trx) => {
        const before = prizeOf(found(await prizeById(trx, req.params.id), '奖品'))
        // The content is checked again on each save, even when unchanged: a goods prize whose
        // goods no longer exists cannot be saved until its content names one that does.
        const values = await prizeValues(trx, req.body)
        return { prize: await updated(trx, operatorOf(req), PRIZE, before, values) }
      }),
  )

  // Draws already made keep the prize's name and content in their records.
  app.delete<{ Params: IdParams }>('/prizes/:id', { schema: { params: idParams } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      await deleted(trx, operatorOf(req), PRIZE, prizeOf(found(await prizeById(trx, req.params.id), '奖品')))
      return { ok: true }
    }),
  )

  app.post<{ Params: IdParams; Body: { count: number } }>(
    '/lotteries/:id/tickets',
    {
      schema: {
        params: idParams,
        body: body({ count: Type.Unsafe<number>(integer(1, MAX_TICKETS_PER_MINT)) }, ['count']),
      },
    },
    async (req) =>
      app.transaction(async (repos, trx) => {
        const lottery = found(await lotteryById(trx, req.params.id), '抽奖活动')
        const texts = await repos.tickets.mint(lottery.id, req.body.count)
        // `mint` answers only the texts, so the time is read back from the first ticket. The
        // schema asks for a count of at least 1, so there is a first one to look up.
        const { createdAt } = await trx
          .selectFrom('tickets')
          .select('createdAt')
          .where('text', '=', texts[0])
          .executeTakeFirstOrThrow()
        // Written in the same transaction as the tickets, so neither is kept without the other. It
        // records how many were minted and when, not the texts themselves.
        await audit(trx, operatorOf(req), {
          action: 'mint',
          entity: 'lottery',
          entityId: lottery.id,
          after: { count: texts.length, createdAt },
        })
        return { texts, createdAt }
      }),
  )

  app.get<{ Params: IdParams; Querystring: { createdAt?: number } }>(
    '/lotteries/:id/tickets/sheet',
    { schema: { params: idParams, querystring: sheetQuery } },
    async (req, reply) => {
      const lottery = lotteryOf(found(await lotteryById(app.db, req.params.id), '抽奖活动'))
      let query = app.db.selectFrom('tickets').select('text').where('lotteryId', '=', lottery.id)
      // One minting's tickets, as minted; without it, every ticket still to be handed to someone.
      query =
        req.query.createdAt === undefined
          ? query.where('spentAt', 'is', null)
          : query.where('createdAt', '=', req.query.createdAt)
      // With `createdAt` given, tickets already spent are included too. The test above is against
      // undefined, so a value of 0 still counts as given.
      const texts = (await query.orderBy('id').execute()).map((t) => t.text)
      if (!texts.length) throw new AdminError(404, '没有可打印的奖券')
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', SHEET_POLICY)
        .send(await ticketSheet(lottery, texts))
    },
  )

  app.get<{ Params: { text: string } }>('/tickets/:text', { schema: { params: ticketParams } }, async (req) => {
    // Taken once, so that the start and the end are judged against the same instant.
    const now = Date.now()
    // The lottery is an inner join because its state decides the ticket's. Prize and record are
    // left joins: a ticket without either must still be found.
    const row = await app.db
      .selectFrom('tickets as t')
      .innerJoin('lotteries as l', 'l.id', 't.lotteryId')
      .leftJoin('prizes as p', 'p.id', 't.prizeId')
      .leftJoin('lotteryRecords as r', 'r.ticketId', 't.id')
      .select([
        't.text',
        't.lotteryId',
        'l.name as lotteryName',
        't.createdAt',
        't.spentAt',
        't.spentBy',
        'l.active',
        'l.startsAt',
        'l.endsAt',
        'r.prizeName as recordPrize',
        'p.name as prizeName',
      ])
      .where('t.text', '=', req.params.text.trim())
      .executeTakeFirst()
    const ticket = found(row, '奖券')
    // The start is included and the end is not: from 1000 to 2000, the lottery runs at 1000 and no
    // longer at 2000.
    const running = bool(ticket.active) && ticket.startsAt <= now && (ticket.endsAt === null || ticket.endsAt > now)
    // `ticketCheck` takes a row with an `id` and a numeric `running`. The query selects neither,
    // so both are filled in here. Its 'ok' is shown as 'unspent'; other results go out as they
    // are.
    const check = ticketCheck({ ...ticket, id: 0, running: running ? 1 : 0 })
    return {
      text: ticket.text,
      lotteryId: ticket.lotteryId,
      lotteryName: ticket.lotteryName,
      createdAt: ticket.createdAt,
      state: check === 'ok' ? 'unspent' : check,
      spentAt: ticket.spentAt,
      spentBy: ticket.spentBy,
      // The record keeps the name the prize had when it was won, also after the prize is changed.
      prizeName: ticket.recordPrize ?? ticket.prizeName ?? null,
    }
  })
}
