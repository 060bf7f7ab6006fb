import type { FastifyPluginAsync } from 'fastify'
import { LotteryRecord, Order, PageResult, TeamMember } from '../../../src/api/records'
import { ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import { lotteryRecord, order, teamMember } from '../present'
import { envelope, pageQuery, type PageQuery } from '../schemas'

// The signed-in user's own lists: each query is keyed by the token's user, never by a parameter.

export const listRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/team/list',
    {
      config: { auth: 'required' },
      schema: { querystring: pageQuery, response: envelope({ page: PageResult(TeamMember) }) },
    },
    async (req) => {
      const { page, limit } = req.query
      const origin = publicOrigin(req)
      const found = await app.repos.team.page(req.userId!, (page - 1) * limit, limit)
      return ok({
        page: {
          list: found.list.map((m) => teamMember(origin, m)),
          totalCount: found.totalCount,
        },
      })
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/lottery/record/list',
    {
      config: { auth: 'required' },
      schema: { querystring: pageQuery, response: envelope({ page: PageResult(LotteryRecord) }) },
    },
    async (req) => {
      const { page, limit } = req.query
      const found = await app.repos.records.page(req.userId!, (page - 1) * limit, limit)
      return ok({
        page: {
          list: found.list.map(lotteryRecord),
          totalCount: found.totalCount,
        },
      })
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/goods/order/list',
    {
      config: { auth: 'required' },
      schema: { querystring: pageQuery, response: envelope({ page: PageResult(Order) }) },
    },
    async (req) => {
      const { page, limit } = req.query
      const origin = publicOrigin(req)
      const found = await app.repos.orders.pageForUser(req.userId!, (page - 1) * limit, limit)
      return ok({
        page: {
          list: found.list.map((o) => order(origin, o)),
          totalCount: found.totalCount,
        },
      })
    },
  )
}
