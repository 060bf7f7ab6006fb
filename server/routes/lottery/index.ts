import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import type { TicketCheck } from '../../repos/lottery'
import { envelope, idParam, idSchema, text } from '../schemas'
import { publicOrigin, absolute, absoluteHtml } from '../../lib/urls'

const refusals: Record<Exclude<TicketCheck, 'ok'>, string> = {
  unknown: '无效的彩票',
  spent: '该彩票已使用',
  ended: '活动已结束',
}

const ticketBody = {
  type: 'object',
  properties: { ticket: text(200, 1) },
  required: ['ticket'],
} as const

const prizeSchema = {
  type: 'object',
  properties: {
    id: idSchema,
    name: { type: 'string' },
    type: { type: 'integer' },
    tips: { type: 'string' },
    content: { type: 'string' },
  },
  required: ['name', 'type', 'tips', 'content'],
} as const

const lotterySchema = {
  type: 'object',
  properties: { id: idSchema, backgroundImage: { type: 'string' }, intro: { type: 'string' } },
  required: ['id', 'backgroundImage', 'intro'],
} as const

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
      // A scanned code may come with stray spaces or a line break around it.
      const result = await app.repos.tickets.check(req.body.ticket.trim())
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
        response: envelope({
          lottery: lotterySchema,
          prizes: {
            type: 'array',
            items: { type: 'object', properties: { id: idSchema, name: { type: 'string' } }, required: ['id', 'name'] },
          },
        }),
      },
    },
    async (req) => {
      const t = await app.repos.draws.ticketFor(req.body.ticket.trim())
      if (!t) throw new ApiError(1, refusals.unknown)
      if (t.spentAt !== null && t.spentBy !== req.userId) throw new ApiError(1, refusals.spent)
      if (!t.running) throw new ApiError(1, refusals.ended)
      const lottery = (await app.repos.lotteries.byId(t.lotteryId))!
      const origin = publicOrigin(req)
      return ok({
        lottery: {
          id: lottery.id,
          backgroundImage: absolute(origin, lottery.backgroundImage),
          intro: absoluteHtml(origin, lottery.intro),
        },
        prizes: (await app.repos.draws.prizes(lottery.id)).map((p) => ({ id: p.id, name: p.name })),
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
          properties: { lotteryId: idParam, ticket: ticketBody.properties.ticket },
          required: ['lotteryId', 'ticket'],
        },
        response: envelope({ prize: prizeSchema }),
      },
    },
    async (req) => {
      const result = await app.repos.draws.draw(req.userId!, req.body.lotteryId, req.body.ticket.trim())
      if (!result.ok) throw new ApiError(1, result.reason === 'empty' ? '奖品已抽完' : refusals[result.reason])
      return ok({ prize: result.prize })
    },
  )
}
