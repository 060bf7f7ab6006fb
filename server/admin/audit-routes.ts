import type { FastifyPluginAsync } from 'fastify'
import { countRows } from '../db'
import { offsetOf, PAGE_PROPERTIES } from './paging'

interface AuditQuery {
  entity?: string
  entityId?: string
  operator?: string
  page: number
  size: number
}

const filter = { type: 'string', maxLength: 64 } as const

const AuditQuery = {
  type: 'object',
  properties: {
    entity: filter,
    entityId: filter,
    operator: filter,
    ...PAGE_PROPERTIES,
  },
} as const

const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json))

/** The audit log, newest first: every change, by whom and when, with the values before and after. */
export const auditRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: AuditQuery }>('/audit', { schema: { querystring: AuditQuery } }, async (request) => {
    const { entity, entityId, operator, page, size } = request.query
    // An empty filter is no filter: the console's form sends every field.
    let query = app.db.selectFrom('auditLog')
    if (entity) query = query.where('entity', '=', entity)
    if (entityId) query = query.where('entityId', '=', entityId)
    if (operator) query = query.where('operatorName', '=', operator)
    const [rows, total] = await Promise.all([
      query
        .select(['id', 'operatorName', 'at', 'action', 'entity', 'entityId', 'before', 'after'])
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offsetOf({ page, size }))
        .execute(),
      countRows(query),
    ])
    return { list: rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })), total }
  })
}
