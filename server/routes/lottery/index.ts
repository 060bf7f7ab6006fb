import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import type { TicketCheck } from '../../repos/lottery'
import { envelope } from '../schemas'

const refusals: Record<Exclude<TicketCheck, 'ok'>, string> = {
  unknown: '无效的彩票',
  spent: '该彩票已使用',
  ended: '活动已结束',
}

export const lotteryRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { ticket: string } }>(
    '/lottery/ticket/verify',
    {
      config: { auth: 'required' },
      schema: {
        body: {
          type: 'object',
          properties: { ticket: { type: 'string', minLength: 1, maxLength: 200 } },
          required: ['ticket'],
        },
        response: envelope(),
      },
    },
    async (req) => {
      // A scanned code may come with stray spaces or a line break around it.
      const result = app.repos.tickets.check(req.body.ticket.trim())
      if (result !== 'ok') throw new ApiError(1, refusals[result])
      return ok()
    },
  )
}
