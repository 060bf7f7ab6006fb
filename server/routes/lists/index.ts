import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope'
import { yuan } from '../../lib/money'
import { formatTime } from '../../lib/time'
import { absolute, publicOrigin } from '../../lib/urls'
import { teamMember as presentMember } from '../present'
import { envelope, pageOf, pageQuery, type PageQuery } from '../schemas'

// The signed-in user's own lists: each query is keyed by the token's user, never by a parameter.

const teamMember = {
  type: 'object',
  properties: {
    avatar: { type: 'string' },
    username: { type: 'string' },
    mobile: { type: 'string' },
    createTime: { type: 'string' },
  },
  required: ['avatar', 'username', 'mobile', 'createTime'],
} as const

const lotteryRecord = {
  type: 'object',
  properties: {
    lotteryName: { type: 'string' },
    prizeName: { type: 'string' },
    tips: { type: 'string' },
    createTime: { type: 'string' },
    recordStatus: { type: 'integer' },
    prizeType: { type: 'integer' },
    content: { type: 'string' },
  },
  required: ['lotteryName', 'prizeName', 'tips', 'createTime', 'recordStatus', 'prizeType', 'content'],
} as const

const order = {
  type: 'object',
  properties: {
    cover: { type: 'string' },
    name: { type: 'string' },
    createTime: { type: 'string' },
    orderNo: { type: 'string' },
    price: { type: 'number' },
    money: { type: 'number' },
    orderStatus: { type: 'integer' },
  },
  required: ['cover', 'name', 'createTime', 'orderNo', 'price', 'money', 'orderStatus'],
} as const

export const listRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/team/list',
    {
      config: { auth: 'required' },
      schema: { querystring: pageQuery, response: envelope({ page: pageOf(teamMember) }) },
    },
    async (req) => {
      const { page, limit } = req.query
      const origin = publicOrigin(req)
      const found = await app.repos.team.page(req.userId!, (page - 1) * limit, limit)
      return ok({
        page: {
          list: found.list.map((m) => presentMember(origin, m)),
          totalCount: found.totalCount,
        },
      })
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/lottery/record/list',
    {
      config: { auth: 'required' },
      schema: { querystring: pageQuery, response: envelope({ page: pageOf(lotteryRecord) }) },
    },
    async (req) => {
      const { page, limit } = req.query
      const found = await app.repos.records.page(req.userId!, (page - 1) * limit, limit)
      return ok({
        page: {
          list: found.list.map(({ createdAt, ...r }) => ({ ...r, createTime: formatTime(createdAt) })),
          totalCount: found.totalCount,
        },
      })
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/goods/order/list',
    { config: { auth: 'required' }, schema: { querystring: pageQuery, response: envelope({ page: pageOf(order) }) } },
    async (req) => {
      const { page, limit } = req.query
      const origin = publicOrigin(req)
      const found = await app.repos.orders.pageForUser(req.userId!, (page - 1) * limit, limit)
      return ok({
        page: {
          list: found.list.map((o) => ({
            cover: absolute(origin, o.cover),
            name: o.name,
            createTime: formatTime(o.createdAt),
            orderNo: o.orderNo,
            price: yuan(o.priceCents),
            money: yuan(o.moneyCents),
            orderStatus: o.status,
          })),
          totalCount: found.totalCount,
        },
      })
    },
  )
}
