import { Type } from '@sinclair/typebox'
import { handOutPrize, PRIZE_CASH } from '../../money/rules'
import type { FastifyPluginAsync } from 'fastify'
import { Lottery } from '../../../src/api/records'
import { ApiError, ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import type { TicketCheck } from '../../repos/lottery'
import { lottery } from '../present'
import { envelope, idParam, prizeSchema, text, wheelPrizeSchema } from '../schemas'

/**
 * Keyed by each check result but 'ok', so a new result in TicketCheck fails to compile until it
 * has a message here. The other two routes take their texts from this table too.
 */
const refusals: Record<Exclude<TicketCheck, 'ok'>, string> = {
  unknown: '无效的彩票',
  spent: '该彩票已使用',
  ended: '活动已结束',
}

/** A ticket's text as the scanner read it. */
const ticket = text(200, 1)
const ticketBody = { type: 'object', properties: { ticket }, required: ['ticket'] } as const

// A scanned code may come with stray spaces or a line break around it.
const scanned = (body: { ticket: string }): string => body.ticket.trim()

export const lotteryRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { ticket: string } }>(
    '/lottery/ticket/verify',
    {
      config: { auth: 'required' },
      schema: {
        body: ticketBody,
        response: envelope(),
      },
    },
    async (req) => {
      const result = await app.repos.tickets.check(scanned(req.body))
      if (result !== 'ok') throw new ApiError(1, refusals[result])
      return ok()
    },
  )

  // The lottery and its wheel for a ticket the user may spend, or has spent (the rules stay readable).
  app.post<{ Body: { ticket: string } }>(
    '/lottery/current',
    {
      config: { auth: 'required' },
      schema: {
        body: ticketBody,
        response: envelope({ lottery: Lottery, prizes: Type.Array(wheelPrizeSchema) }),
      },
    },
    async (req) => {
      const t = await app.repos.draws.ticketFor(scanned(req.body))
      if (!t) throw new ApiError(1, refusals.unknown)
      if (t.spentAt !== null && t.spentBy !== req.userId) throw new ApiError(1, refusals.spent)
      if (!t.running) throw new ApiError(1, refusals.ended)
      const found = (await app.repos.lotteries.byId(t.lotteryId))!
      return ok({
        lottery: lottery(publicOrigin(req), found),
        prizes: (await app.repos.draws.prizes(found.id)).map((p) => ({ id: p.id, name: p.name })),
      })
    },
  )

  // One draw spends the ticket; the backend alone picks the prize.
  app.post<{ Body: { lotteryId: number; ticket: string } }>(
    '/lottery/lucky',
    {
      config: { auth: 'required' },
      schema: {
        body: {
          type: 'object',
          properties: { lotteryId: idParam, ticket },
          required: ['lotteryId', 'ticket'],
        },
        response: envelope({ prize: prizeSchema }),
      },
    },
    async (req) => {
      const result = await app.repos.draws.draw(req.userId!, req.body.lotteryId, scanned(req.body))
      if (!result.ok) throw new ApiError(1, result.reason === 'empty' ? '奖品已抽完' : refusals[result.reason])
      // Where cash prizes are paid at the draw, the prize is handed out at once; should that fail,
      // the record stays "not handed out" for an operator, and the money is never credited twice.
      if (app.config.cashPrizes === 'draw' && result.prize.type === PRIZE_CASH)
        await handOutPrize(app.db, result.recordId, null).catch((err: unknown) =>
          req.log.error({ err, recordId: result.recordId }, 'cash prize not credited at the draw'),
        )
      return ok({ prize: result.prize })
    },
  )
}
