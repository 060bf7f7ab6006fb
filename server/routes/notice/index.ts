/*
 * Answers three reads of notices: a short recommended list, a paged list and one notice by id. The
 * two lists pass on what the repository returns, while the single notice also goes through the
 * presenter with the request's origin.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { PageResult } from '../../../src/api/records'
import { ApiError, ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import { notice } from '../present'
import { envelope, idParam, noticeItemSchema, noticeSchema, pageQuery, type PageQuery } from '../schemas'

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  // The limit of 10 is fixed here, so a caller cannot ask for more.
  app.get(
    '/notice/recs',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ notices: Type.Array(noticeItemSchema) }),
      },
    },
    async () => ok({ notices: await app.repos.notices.recommended(10) }),
  )

  app.get<{ Querystring: PageQuery }>(
    '/notice/list',
    { schema: { querystring: pageQuery, response: envelope({ page: PageResult(noticeItemSchema) }) } },
    async (req) => {
      const { page, limit } = req.query
      // Pages count from 1: page 3 with limit 10 gives offset 20, page 1 gives 0.
      return ok({ page: await app.repos.notices.page((page - 1) * limit, limit) })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/notice/info',
    {
      schema: {
        querystring: { type: 'object', properties: { id: idParam }, required: ['id'] },
        response: envelope({ notice: noticeSchema }),
      },
    },
    async (req) => {
      const n = await app.repos.notices.byId(req.query.id)
      // An unknown id stops here, before the presenter needs a row.
      if (!n) throw new ApiError(1, '公告不存在')
      return ok({ notice: notice(publicOrigin(req), n) })
    },
  )
}
